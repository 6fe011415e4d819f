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
 * The environment that makes git record these people as author and committer (and tagger). It
 * goes with every commit the system makes: git prefers GIT_AUTHOR_* and GIT_COMMITTER_* of the
 * process's environment, as CI systems and scripts set them, over any configured user.
 */
export function identityEnvironment(author: CommitIdentity, committer: CommitIdentity = author): Record<string, string> {
  return {
    GIT_AUTHOR_NAME: author.name,
    GIT_AUTHOR_EMAIL: author.email,
    GIT_COMMITTER_NAME: committer.name,
    GIT_COMMITTER_EMAIL: committer.email,
  };
}
