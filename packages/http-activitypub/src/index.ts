export { normalizeAuthTokenScopes } from "./auth-token-scopes";
