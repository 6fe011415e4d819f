import type { ScopedToken } from "@quarn/http-kit";

// What the transport needs of the repository registry and the hook service.

export interface TransportRepo {
  id: number;
  name: string;
  owner: string | null;
  path: string;
  /** The root-commit identity, once known. */
  gitIdentity?: string | null;
}

export interface TransportRemoteService {
  /** Fails with a message holding "not found" when no repository answers to the name. */
  getRepoByGitTransportName(name: string): TransportRepo;
  createRepo(input: { name: string }): Promise<TransportRepo> | TransportRepo;
  createPush(repoId: number): { id: number };
  completePush(pushId: number, status: "accepted" | "rejected"): void;
  getTokenByValue(value: string): ScopedToken | null;
  syncRepoIdentity(repoId: number): Promise<unknown> | unknown;
}

export interface TransportHookService {
  getHookRuns(pushId: number): Array<{ status: string }>;
}

/** The repository a transport name stands for, or null when there is none. */
export function findTransportRepo(remoteService: TransportRemoteService, name: string): TransportRepo | null {
  try {
    return remoteService.getRepoByGitTransportName(name);
  } catch (error) {
    if (error instanceof Error && /not found/i.test(error.message)) return null;
    throw error;
  }
}
