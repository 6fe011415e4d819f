import type { ScopedToken } from "@quarn/http-kit";

// What the transport needs of the repository registry and the hook service.

export interface TransportRepo {
  id: number;
  name: string;
  owner: string | null;
  path: string;
}

export interface TransportRemoteService {
  getRepoByGitTransportName(name: string): TransportRepo | null;
  createRepo(input: { name: string }): Promise<TransportRepo> | TransportRepo;
  createPush(repoId: number): { id: number };
  completePush(pushId: number, status: "accepted" | "rejected"): void;
  getTokenByValue(value: string): ScopedToken | null;
  syncRepoIdentity(repoId: number): unknown;
}

export interface TransportHookService {
  getHookRuns(pushId: number): Array<{ status: string }>;
}
