import { z } from "zod";

function buildSchemas() {
  // Absent and null both leave a field out: the service keeps the stored value on an update.
  const text = z
    .string()
    .nullish()
    .transform((value) => value ?? undefined);

  // A flag is set by any value other than false, 0, null and the empty text; absent or null leaves it out.
  const flag = z
    .unknown()
    .optional()
    .transform((value) => (value === undefined || value === null ? undefined : !(value === false || value === 0 || value === "")));

  return {
    ownRelease: z.object({ tagName: text, title: text, body: text, draft: flag, prerelease: flag }),
    compatRelease: z.object({
      tag_name: text,
      tagName: text,
      name: text,
      title: text,
      body: text,
      draft: flag,
      prerelease: flag,
    }),
    externalAsset: z.object({ name: text, url: text }),
  };
}

// built on first use: the server makes no schema at its start
let schemas: ReturnType<typeof buildSchemas> | undefined;
const releaseSchemas = () => (schemas ??= buildSchemas());

/** The own release body of a creation or an update. */
export const ownReleaseSchema = () => releaseSchemas().ownRelease;

/** The compatible release body: the snake-case keys, with the own names as stand-ins. */
export const compatReleaseSchema = () => releaseSchemas().compatRelease;

/** An external asset's body, in both flavours. */
export const externalAssetSchema = () => releaseSchemas().externalAsset;

export type CompatReleaseBody = z.infer<ReturnType<typeof compatReleaseSchema>>;
