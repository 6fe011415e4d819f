// The HTTP API: account routes (sign-in, sign-out, OAuth2) and, later, the whole route registration.
export { runStartupAdminCronTasks, runDueAdminCronTasks } from "./helpers/admin-cron";
export { pollIncomingMailboxQueue } from "./helpers/incoming-mailbox";
