import { httpError } from "@quarn/http-kit";

/** The source services the compatible migrate request accepts. */
export const COMPAT_IMPORT_PROVIDERS: ReadonlySet<string> = new Set(["gitea", "forgejo", "github", "gitlab"]);

/** The migrate request's service name, lower-cased, "gitea" when absent; 400 for one outside the set. */
export function compatImportProvider(value: unknown): string {
  const provider = typeof value === "string" && value.trim() !== "" ? value.trim().toLowerCase() : "gitea";
  if (!COMPAT_IMPORT_PROVIDERS.has(provider)) throw httpError(400, `Unsupported import provider '${provider}'`);
  return provider;
}
