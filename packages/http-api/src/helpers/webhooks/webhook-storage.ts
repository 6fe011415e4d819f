import {
  WEBHOOK_MESSAGES,
  adminWebhookById,
  createAdminWebhook,
  createOrgWebhook,
  createUserWebhook,
  deleteAdminWebhook,
  deleteOrgWebhook,
  deleteUserWebhook,
  listAdminWebhooks,
  listOrgWebhooks,
  listUserWebhooksPage,
  orgWebhookById,
  requireWebhook,
  updateAdminWebhook,
  updateOrgWebhook,
  updateUserWebhook,
  userWebhookById,
} from "./webhook-records";

/**
 * The webhook storage of the instance, organisations and users, as the route context carries it
 * for the administration and account routes; each operation takes the database handle first.
 */
export const webhookStorage = Object.freeze({
  WEBHOOK_MESSAGES,
  requireWebhook,
  listAdminWebhooks,
  adminWebhookById,
  createAdminWebhook,
  updateAdminWebhook,
  deleteAdminWebhook,
  listOrgWebhooks,
  orgWebhookById,
  createOrgWebhook,
  updateOrgWebhook,
  deleteOrgWebhook,
  listUserWebhooksPage,
  userWebhookById,
  createUserWebhook,
  updateUserWebhook,
  deleteUserWebhook,
});
