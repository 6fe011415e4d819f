/**
 * The per-server secret that proves a push-sync notice comes from a hook of a push the server
 * itself received: the Git transport puts it into git's environment, and the hook sends it back.
 */
export const PUSH_SYNC_SECRET_ENV = "QUARN_PUSH_SYNC_SECRET";
/** The request header the hook sends the secret in. */
export const PUSH_SYNC_SECRET_HEADER = "x-quarn-push-sync-secret";
