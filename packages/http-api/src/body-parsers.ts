import type { FastifyInstance } from "fastify";

/** HTML forms: an object of the decoded fields, each a text; a field given twice keeps its last value. */
export function addFormBodyParser(app: FastifyInstance): void {
  app.addContentTypeParser("application/x-www-form-urlencoded", { parseAs: "string" }, (_request, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });
}
