import { isRecord } from "@quarn/config";
import { wiringMessages } from "./wiring-messages";
import { parseYamlDocument } from "./yaml-document";

/** `.quarn/policy.yml`: its form is checked, no key of it is read yet. */
export type RepositoryPolicy = Record<string, unknown>;

export function parsePolicy(text: string): RepositoryPolicy {
  const document = parseYamlDocument(text, wiringMessages.policyYaml);
  if (document === undefined || document === null) return {};
  if (!isRecord(document)) throw new Error(wiringMessages.policyNotAMapping);
  return document;
}
