/** Name and e-mail git records for a commit; either may be empty. */
export interface CommitIdentity {
  name: string;
  email: string;
}

/** The identity of commits the server makes on its own behalf, unless configured otherwise. */
export const DEFAULT_SERVER_COMMIT_IDENTITY: CommitIdentity = { name: "quarn", email: "quarn@localhost" };

/** Per-command configuration that hands git an identity without writing it anywhere. */
export function identityConfigArgs(identity: CommitIdentity): string[] {
  return ["-c", `user.name=${identity.name}`, "-c", `user.email=${identity.email}`];
}

/**
 * Variables of the process's environment that change what git records in a commit or tag, or
 * where it writes it: the dates, the repository, work tree and index, the object directories
 * (which a pre-receive hook's quarantine sets), grafts and replace refs. The runs that make the
 * system's own commits go without them; of the others, the sealed runs keep only a hook's own
 * repository variables, and the runs that keep the user's settings keep them all.
 */
export const COMMIT_RECORD_VARIABLES = [
  "GIT_AUTHOR_DATE",
  "GIT_COMMITTER_DATE",
  "GIT_DIR",
  "GIT_WORK_TREE",
  "GIT_COMMON_DIR",
  "GIT_INDEX_FILE",
  "GIT_OBJECT_DIRECTORY",
  "GIT_ALTERNATE_OBJECT_DIRECTORIES",
  "GIT_QUARANTINE_PATH",
  "GIT_GRAFT_FILE",
  "GIT_NO_REPLACE_OBJECTS",
  "GIT_REPLACE_REF_BASE",
] as const;

/** Whether a run's own variables are those of a commit the system makes: they name its committer. */
export function makesOwnCommit(env: Record<string, string> | undefined): boolean {
  return env?.GIT_COMMITTER_NAME !== undefined;
}

/**
 * The environment that makes git record these people as author and committer (and tagger). It
 * goes with every commit the system makes: git prefers GIT_AUTHOR_* and GIT_COMMITTER_* of the
 * process's environment, as CI systems and scripts set them, over any configured user. A run
 * given it takes none of `COMMIT_RECORD_VARIABLES` from the process's environment.
 */
export function identityEnvironment(author: CommitIdentity, committer: CommitIdentity = author): Record<string, string> {
  return {
    GIT_AUTHOR_NAME: author.name,
    GIT_AUTHOR_EMAIL: author.email,
    GIT_COMMITTER_NAME: committer.name,
    GIT_COMMITTER_EMAIL: committer.email,
  };
}
