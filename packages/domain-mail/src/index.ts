export {
  MAILER_CONFIG_SECTION,
  MAILER_CONFIG_KEY,
  DEFAULT_MAILER_FROM,
  type MailerTransport,
  type MailerConfig,
  configString,
  outboundMailerConfig,
} from "./mailer-config";
export { type OutboundEmailInput, type OutboundEmailRow, enqueueOutboundEmail } from "./outbound-queue";
