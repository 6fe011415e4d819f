import { INCOMING_EMAIL_MESSAGES, receiveIncomingEmailComment } from "../../helpers/email/email-incoming";
import { COMPAT_FLAVOUR } from "../../helpers/route-frame/collab-route";
import { statusRoute, systemFailuresHidden } from "../../helpers/route-frame/status-route";
import type { RouteContext } from "../../route-context";

/**
 * The push road of incoming mail: a mail gateway posts one mail (JSON, form fields or the raw
 * message). No login is asked; the shared secret and the sender check guard it.
 */
export function incomingMailHandlers(ctx: RouteContext) {
  return {
    receiveIncomingMail: statusRoute(
      COMPAT_FLAVOUR,
      systemFailuresHidden(400),
      async (request, reply) => {
        const result = await receiveIncomingEmailComment(ctx.db, ctx.mail.pullService, ctx.mail.issueService, request);
        return await reply.code(result.duplicate ? 200 : 201).send(result);
      },
      INCOMING_EMAIL_MESSAGES.failed,
    ),
  };
}
