import { type RepoRecord, RecordNotFoundError } from "@quarn/contracts";
import type { TokenLookup } from "@quarn/http-kit";

// What the transport needs of the repository registry and the hook service.

export type TransportRepo = Pick<RepoRecord, "id" | "name" | "owner" | "path"> & Partial<Pick<RepoRecord, "gitIdentity" | "restricted">>;

export interface TransportRemoteService extends TokenLookup {
  /** Fails with `RecordNotFoundError` when no repository answers to the name. */
  getRepoByGitTransportName(name: string): TransportRepo;
  createRepo(input: { name: string }): Promise<TransportRepo> | TransportRepo;
  /** Records a push; `pusher` is the login it was made as, null where nobody is known. */
  createPush(repoId: number, pusher: string | null): { id: number };
  completePush(pushId: number, status: "accepted" | "rejected"): void;
  /** The root commit of the repository's history, or null while it has none. */
  readRepoIdentity(repoId: number): Promise<string | null>;
  /** Stores the repository's identity: `root` when given, else as read now. */
  syncRepoIdentity(repoId: number, root?: string | null): Promise<unknown> | unknown;
}

export interface TransportHookService {
  getHookRuns(pushId: number): Array<{ status: string }>;
}

/** The repository a transport name stands for, or null when there is none. */
export function findTransportRepo(remoteService: TransportRemoteService, name: string): TransportRepo | null {
  try {
    return remoteService.getRepoByGitTransportName(name);
  } catch (error) {
    if (error instanceof RecordNotFoundError) return null;
    throw error;
  }
}
