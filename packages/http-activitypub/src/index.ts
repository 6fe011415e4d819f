export { normalizeAuthTokenScopes } from "./auth-token-scopes";
export {
  type ActivityPubRequest,
  type ActivityPubDocument,
  ACTIVITYPUB_CONFIG_SECTION,
  ACTIVITYPUB_SIGNING_KEY_CONFIG_KEY,
  ACTIVITYPUB_SIGNATURE_HEADERS,
  activityPubContext,
  activityPubBaseUrl,
  activityPubActorWithPublicKey,
  parseActivityPubActorJson,
  activityPubActorPublicKeyPem,
  activityPubActorPublicKeyId,
  activityPubObjectId,
  activityPubRecipientValues,
  activityPubDeliveryRetryFailed,
  adminActivityPubActorIdParam,
  activityPubOutbox,
  activityPubAccepted,
} from "./activitypub-documents";
export {
  activityPubRequestPayload,
  activityPubHeaderValue,
  activityPubRawBodyForSignature,
  activityPubDigestMatches,
} from "./activitypub-request";
export {
  type RemoteActorTrustState,
  activityPubStoredActor,
  activityPubActorHasModerationHold,
  setRemoteActivityPubActorTrustState,
  activityPubRemoteActorIsRevoked,
} from "./activitypub-actors";
export { deliverActivityPubQueue } from "./delivery-queue";
