// The repository record every registry lookup returns.

export interface RepoRecord {
  id: number;
  /**
   * Null or empty makes repoCompatOwner take the owner from the name: "a/b/c" gives "a/b", and a
   * plain "c" gives "local".
   */
  owner: string | null;
  name: string;
  path: string;
  description: string;
  defaultBranch: string;
  isTemplate: boolean;
  gitIdentity: string | null;
  ciRunnerMode: string;
  ciRunOnDraft: boolean;
  actionsForkPrTokenPolicy: string;
  avatar_url: string | null;
  restricted: boolean;
  restrictionReason: string;
  restrictedAt: string | null;
  restrictedBy: string;
  archived: boolean;
  archivedAt: string | null;
  createdAt: string;
}
