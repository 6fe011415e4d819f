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
