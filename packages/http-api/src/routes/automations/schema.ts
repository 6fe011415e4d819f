import { z } from "zod";

// The optional members of the automation bodies, by type; the members each route requires are
// tested by the route itself, with its own message, before these.
function buildSchemas() {
  const text = z.string().max(65_536);
  return {
    providerBody: z.object({ commandTemplate: text.nullable().optional() }),
    triggerInstall: z.object({ bundle: z.string().max(256).nullable().optional(), enabled: z.boolean().optional() }),
    triggerChange: z.object({
      enabled: z.boolean().optional(),
      command: text.optional(),
      timeoutMs: z.number().int().optional(),
      providerId: z.string().max(256).nullable().optional(),
    }),
    mergeRuleSet: z.object({
      targetBranch: z.string().max(1024).nullable().optional(),
      enforcement: z.string().max(64).nullable().optional(),
    }),
    automationRule: z.object({
      eventType: z.string().max(256),
      command: text,
      enabled: z.boolean().optional(),
      workingDirectory: z.string().max(4096).nullable().optional(),
      timeoutMs: z.number().int().optional(),
    }),
  };
}

// built on first use: the server makes no schema at its start
let schemas: ReturnType<typeof buildSchemas> | undefined;
const automationSchemas = () => (schemas ??= buildSchemas());

export const providerBodySchema = () => automationSchemas().providerBody;
export const triggerInstallSchema = () => automationSchemas().triggerInstall;
export const triggerChangeSchema = () => automationSchemas().triggerChange;
export const mergeRuleSetSchema = () => automationSchemas().mergeRuleSet;
export const automationRuleSchema = () => automationSchemas().automationRule;
