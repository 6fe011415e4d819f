// Addresses of the remote APIs an import reads: the forge's API v1 and GitHub's REST API.

export type ImportQueryValue = string | number | boolean | null | undefined;

/** A request address under an API base; query entries without a value add no parameter. */
export function forgeApiPath(baseUrl: string, pathPart: string, query: Record<string, ImportQueryValue> = {}): string {
  const url = new URL(`${baseUrl}/${pathPart.replace(/^\/+/, "")}`);
  for (const [name, value] of Object.entries(query)) {
    if (value !== null && value !== undefined) url.searchParams.set(name, String(value));
  }
  return url.toString();
}
