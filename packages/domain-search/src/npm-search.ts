import { nowIso } from "@quarn/contracts";
import type { SearchQuery } from "./search-params";

const DEFAULT_SIZE = 20;
const MAX_SIZE = 250;

/** The package fields the npm search answer reads. */
export interface NpmSearchPackage {
  name: string;
  latestVersion: { version: string; metadata: Record<string, unknown> } | null;
}

export interface NpmSearchObject {
  package: { name: string; version: string; description: string; links: { npm: string } };
  score: { final: number; detail: { quality: number; popularity: number; maintenance: number } };
  searchScore: number;
}

/** The npm registry's search answer. */
export interface NpmSearchResponse {
  objects: NpmSearchObject[];
  total: number;
  time: string;
}

/** Page size: 20 when not a number or 0, else clamped to 1..250, fractions cut to their whole part. */
export function npmSearchSize(size: unknown): number {
  const value = Number(size);
  if (Number.isNaN(value) || value === 0) return DEFAULT_SIZE;
  return Math.floor(Math.min(MAX_SIZE, Math.max(1, value)));
}

/** Packages skipped before the page: a whole number of at least 0, else 0. */
export function npmSearchFrom(from: unknown): number {
  const value = Number(from);
  return Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

function npmObject(owner: string, pkg: NpmSearchPackage): NpmSearchObject {
  const description = pkg.latestVersion?.metadata?.description;
  return {
    package: {
      name: pkg.name,
      version: pkg.latestVersion?.version ?? "0.0.0",
      description: typeof description === "string" ? description : "",
      links: { npm: `/api/packages/${encodeURIComponent(owner)}/npm/${encodeURIComponent(pkg.name)}` },
    },
    score: { final: 1, detail: { quality: 1, popularity: 0, maintenance: 1 } },
    searchScore: 1,
  };
}

/** One page of the owner's npm packages as the npm client's search expects it, from the `from` offset on. */
export function composeNpmSearch(owner: string, packages: readonly NpmSearchPackage[], query: SearchQuery): NpmSearchResponse {
  const from = npmSearchFrom(query.from);
  const size = npmSearchSize(query.size);
  return {
    objects: packages.slice(from, from + size).map((pkg) => npmObject(owner, pkg)),
    total: packages.length,
    time: nowIso(),
  };
}
