import { z } from "zod";

// The optional members of the automation bodies, by type; the members each route requires are
// tested by the route itself, with its own message, before these.

const text = z.string().max(65_536);

export const providerBodySchema = z.object({ commandTemplate: text.nullable().optional() });

export const triggerInstallSchema = z.object({ bundle: z.string().max(256).nullable().optional(), enabled: z.boolean().optional() });

export const triggerChangeSchema = z.object({
  enabled: z.boolean().optional(),
  command: text.optional(),
  timeoutMs: z.number().int().optional(),
  providerId: z.string().max(256).nullable().optional(),
});

export const mergeRuleSetSchema = z.object({
  targetBranch: z.string().max(1024).nullable().optional(),
  enforcement: z.string().max(64).nullable().optional(),
});

export const automationRuleSchema = z.object({
  eventType: z.string().max(256),
  command: text,
  enabled: z.boolean().optional(),
  workingDirectory: z.string().max(4096).nullable().optional(),
  timeoutMs: z.number().int().optional(),
});
