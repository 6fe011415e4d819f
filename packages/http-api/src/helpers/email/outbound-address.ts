// The outbound host check lives in the HTTP kit, where the federation package reaches it too.
export {
  ALLOWED_HOSTS_SETTING,
  OUTBOUND_MESSAGES,
  allowedOutboundHosts,
  checkOutboundAddress,
  guardedLookup,
  checkLiteralHost,
  checkOutboundHost,
  pinnedGitAddressConfig,
  type HostLookup,
} from "@quarn/http-kit";
