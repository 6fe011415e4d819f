import { z } from "zod";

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

/** The own release body of a creation or an update. */
export const ownReleaseSchema = z.object({ tagName: text, title: text, body: text, draft: flag, prerelease: flag });

/** The compatible release body: the snake-case keys, with the own names as stand-ins. */
export const compatReleaseSchema = z.object({
  tag_name: text,
  tagName: text,
  name: text,
  title: text,
  body: text,
  draft: flag,
  prerelease: flag,
});

/** An external asset's body, in both flavours. */
export const externalAssetSchema = z.object({ name: text, url: text });

export type CompatReleaseBody = z.infer<typeof compatReleaseSchema>;
