/*
 * Pairs fixed texts with functions that insert a parser detail, a list index or a wiring key;
 * nothing here throws.
 */
import { AUTOMATION_EVENT_TYPES } from "./wiring-vocabulary";

/** The texts a wiring or policy file is refused with. */
export const wiringMessages = {
  automationsYaml: (detail: string) => `Failed to parse automations YAML: ${detail}`,
  notAList: "Automations file must contain a list of wirings",
  notAMapping: (index: number) => `wiring[${index}]: each wiring must be a mapping`,
  // Names the wiring by its list index, because without a key there is nothing better to point at.
  missingKey: (index: number) => `wiring[${index}]: missing required string field 'key'`,
  badTrigger: (key: string) => `${key}: trigger must be a mapping with an 'on' field`,
  // Lists the vocabulary itself, so an added event shows up here unaided.
  unknownTrigger: (key: string, on: string) => `${key}: unknown trigger '${on}' (expected one of ${AUTOMATION_EVENT_TYPES.join(", ")})`,
  badEffect: (key: string) => `${key}: malformed effect — expected one of { agent }, { handler }, or { run }`,
  policyYaml: (detail: string) => `Failed to parse policy YAML: ${detail}`,
  policyNotAMapping: "policy.yml must be a mapping",
} as const;
