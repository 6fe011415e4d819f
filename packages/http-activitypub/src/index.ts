export { normalizeAuthTokenScopes } from "./auth-token-scopes";
export { deliverActivityPubQueue } from "./delivery-queue";
