import type { ZodError } from "zod";

/** One line naming each field a body got wrong and why, for a 400 answer. */
export function schemaMessage(error: ZodError): string {
  return error.issues.map((issue) => `${issue.path.join(".") || "body"}: ${issue.message}`).join("; ");
}
