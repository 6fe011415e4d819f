/**
 * The per-server secret that proves a push-sync notice comes from a hook of a push the server
 * itself received: the Git transport puts it into git's environment, and the hook sends it back.
 */
export const PUSH_SYNC_SECRET_ENV = "QUARN_PUSH_SYNC_SECRET";
/**
 * The process id of the server whose Git transport received the push, beside the secret in
 * git's environment: a hook whose pid file names that very process knows it for the live server
 * of its port without reading the kernel's socket tables.
 */
export const PUSH_SERVER_PID_ENV = "QUARN_PUSH_SERVER_PID";
/** The request header the hook sends the secret in. */
export const PUSH_SYNC_SECRET_HEADER = "x-quarn-push-sync-secret";
/**
 * How long a hook waits for the server to take its push-sync notice, and how long the Git
 * transport waits for the server's push-sync work of a push before it completes the push.
 */
export const PUSH_SYNC_TIMEOUT_MS = 2000;
/**
 * The folder of the channel over which the hooks of a push ask the server that received it to
 * run their checks (its `request` and `answer` named pipes), beside the secret in git's
 * environment; absent where no server received the push.
 */
export const HOOK_CHANNEL_ENV = "QUARN_HOOK_CHANNEL";
