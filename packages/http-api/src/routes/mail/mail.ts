import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { errorMessage, errorStatus, giteaError, isSystemError, systemErrorMessages } from "@quarn/http-kit";
import { INCOMING_EMAIL_MESSAGES, receiveIncomingEmailComment } from "../../helpers/email-incoming";
import type { RouteContext } from "../../route-context";

/**
 * The push road of incoming mail: a mail gateway posts one mail (JSON, form fields or the raw
 * message). No login is asked; the shared secret and the sender check guard it.
 */
export function registerIncomingMailRoute(app: FastifyInstance, ctx: RouteContext): void {
  app.post("/api/v1/mail/incoming", async (request: FastifyRequest, reply: FastifyReply) => {
    try {
      const result = await receiveIncomingEmailComment(ctx.db, ctx.mail.pullService, ctx.mail.issueService, request);
      return await reply.code(result.duplicate ? 200 : 201).send(result);
    } catch (error) {
      const internal = isSystemError(error);
      const message = internal ? systemErrorMessages.internal : errorMessage(error) || INCOMING_EMAIL_MESSAGES.failed;
      return reply.code(errorStatus(error, internal ? 500 : 400)).send(giteaError(message));
    }
  });
}
