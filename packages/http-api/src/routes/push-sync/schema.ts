import { z } from "zod";

const buildPushSyncSchema = () => {
  const sha = z.string().regex(/^[0-9a-f]{40}([0-9a-f]{24})?$/, "must be a full commit id");
  return z.object({
    pushId: z.number().int().positive(),
    repoId: z.number().int().positive(),
    refUpdates: z.array(z.object({ refName: z.string().min(1).max(1024), oldSha: sha, newSha: sha })).max(10_000),
  });
};

// built on first use: the server makes no schema at its start
let pushSync: ReturnType<typeof buildPushSyncSchema> | undefined;

/** What a post-receive hook sends: the push and the refs it moved. */
export const pushSyncSchema = () => (pushSync ??= buildPushSyncSchema());

export type PushSyncBody = z.infer<ReturnType<typeof pushSyncSchema>>;
