import { getFileBuffer } from "./blobs";
import { listTreeDetails } from "./trees";

export interface LicenseMatch {
  key: string;
  name: string;
  url: string;
  implementation: null;
}

export interface DetectedLicense extends LicenseMatch {
  body: string;
  path: string;
}

/** Lower-cased names of licence files in a tree's root directory. */
export const LICENSE_FILENAMES: ReadonlySet<string> = new Set([
  "copying",
  "copying.md",
  "copying.txt",
  "license",
  "license.md",
  "license.txt",
  "unlicense",
]);

/** Base address of the SPDX licence list; a licence's page is `<base><key>.html`. */
export const SPDX_LICENSE_BASE_URL = "https://spdx.org/licenses/";

const LICENSE_RULES: ReadonlyArray<{ phrases: string[]; key: string; name: string }> = [
  { phrases: ["mit license", "permission is hereby granted"], key: "MIT", name: "MIT License" },
  { phrases: ["apache license", "version 2.0"], key: "Apache-2.0", name: "Apache License 2.0" },
  { phrases: ["gnu general public license", "version 3"], key: "GPL-3.0", name: "GNU General Public License v3.0" },
  { phrases: ["redistribution and use in source and binary forms", "neither the name"], key: "BSD-3-Clause", name: "BSD 3-Clause License" },
  { phrases: ["free and unencumbered software released into the public domain"], key: "Unlicense", name: "The Unlicense" },
];

/** The licence a text states, by the first rule whose phrases it all holds; "other" when none. */
export function detectLicense(text: string): LicenseMatch {
  const lower = text.toLowerCase();
  const rule = LICENSE_RULES.find((candidate) => candidate.phrases.every((phrase) => lower.includes(phrase)));
  if (!rule) return { key: "other", name: "Other", url: "", implementation: null };
  return { key: rule.key, name: rule.name, url: `${SPDX_LICENSE_BASE_URL}${rule.key}.html`, implementation: null };
}

/** The licence files of the revision's root directory, in listing order, with what they state. */
export async function getLicenses(repoPath: string, revision: string): Promise<DetectedLicense[]> {
  const root = await listTreeDetails(repoPath, revision);
  const licenses: DetectedLicense[] = [];
  for (const entry of root) {
    if (entry.type !== "blob" || !LICENSE_FILENAMES.has(entry.name.toLowerCase())) continue;
    const bytes = await getFileBuffer(repoPath, revision, entry.path);
    if (!bytes) continue;
    const body = bytes.toString("utf8");
    licenses.push({ ...detectLicense(body), body, path: entry.path });
  }
  return licenses;
}
