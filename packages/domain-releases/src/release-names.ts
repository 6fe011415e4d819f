function collapseUnsafeRuns(text: string, unsafe: RegExp): string {
  return text.replace(unsafe, "-").replace(/^-+|-+$/g, "");
}

/** The base name of a release's source archives, such as team-app-2.0.1. */
export function releaseArchiveBaseName(repoName: string, tagName: string): string {
  return collapseUnsafeRuns(`${repoName}-${tagName}`, /[^A-Za-z0-9._-]+/g) || "source";
}

/** The own API's download path of a file asset; each segment of an owner/name repository is encoded alone. */
export function releaseAssetDownloadUrl(repoName: string, releaseId: number, assetId: number): string {
  const repoPath = repoName.split("/").map(encodeURIComponent).join("/");
  return `/api/repos/${repoPath}/releases/${releaseId}/assets/${assetId}/download`;
}

/** The normalised form of an absolute http(s) URL, or null for anything else. */
export function validateExternalAssetUrl(raw: unknown): string | null {
  if (typeof raw !== "string") return null;
  const text = raw.trim();
  if (text === "") return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  return url.protocol === "http:" || url.protocol === "https:" ? url.href : null;
}
