import { unprocessable } from "@quarn/contracts";
/** The source services the compatible migrate request accepts. */
export const COMPAT_IMPORT_PROVIDERS: ReadonlySet<string> = new Set(["gitea", "forgejo", "github", "gitlab"]);

/**
 * The migrate request's service name, lower-cased, "gitea" when absent. One outside the set is
 * refused with a plain error, which the migrate route answers as an unprocessable request.
 */
export function compatImportProvider(value: unknown): string {
  const provider = typeof value === "string" && value.trim() !== "" ? value.trim().toLowerCase() : "gitea";
  if (!COMPAT_IMPORT_PROVIDERS.has(provider)) throw unprocessable(`Unsupported import provider '${provider}'`);
  return provider;
}
