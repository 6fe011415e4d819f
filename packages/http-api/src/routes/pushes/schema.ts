import { z } from "zod";

const buildHookPolicySchema = () =>
  z
    .object({
      enabled: z.unknown().optional(),
      blocking: z.unknown().optional(),
      timeoutMs: z.number().int().positive().max(86_400_000).nullable().optional(),
      branchFilter: z.string().max(1024).nullable().optional(),
    })
    .transform((body) => {
      const picked: { enabled?: unknown; blocking?: unknown; timeoutMs?: number | null; branchFilter?: string | null } = {};
      if (body.enabled !== undefined) picked.enabled = body.enabled;
      if (body.blocking !== undefined) picked.blocking = body.blocking;
      if (body.timeoutMs !== undefined) picked.timeoutMs = body.timeoutMs;
      if (body.branchFilter !== undefined) picked.branchFilter = body.branchFilter;
      return picked;
    });

// built on first use: the server makes no schema at its start
let hookPolicy: ReturnType<typeof buildHookPolicySchema> | undefined;

/**
 * The members of a hook policy write; others are ignored. `enabled` and `blocking` count by
 * their truth value; a null `branchFilter` clears the filter, a null `timeoutMs` keeps the time-out.
 */
export const hookPolicySchema = () => (hookPolicy ??= buildHookPolicySchema());
