export {
  MAILER_CONFIG_SECTION,
  MAILER_CONFIG_KEY,
  MAILER_SECRET_KEYS,
  DEFAULT_MAILER_FROM,
  type MailerTransport,
  type MailerConfig,
  configString,
  configNumber,
  outboundMailerConfig,
  mailerLink,
} from "./mailer-config";
export {
  type OutboundEmailContent,
  type OutboundEmailRecipient,
  type OutboundEmailRow,
  enqueueOutboundEmail,
  enqueueOutboundEmailToEach,
  queuedOutboundEmailMessages,
  updateOutboundEmailDelivery,
} from "./outbound-queue";
export {
  SMTP_MESSAGES,
  type OutboundEmailDeliveryResult,
  sanitizeMailHeader,
  smtpAddress,
  smtpDataBody,
  sendSmtpEmail,
  deliverOutboundEmailQueue,
} from "./smtp-delivery";
export {
  type ParsedIncomingAttachment,
  type ParsedIncomingMail,
  type MimeHeaderBlock,
  parseMimeHeaderBlock,
  mimeHeaderParams,
  mimeAddress,
  decodeMimeBody,
  parseIncomingRawMime,
} from "./incoming-mime";
