import fs from "node:fs";
import path from "node:path";
import { badGateway, invalidInput } from "@quarn/contracts";
import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";
import { type AdminCronTaskSettings, type AdminTaskResult, adminCronErrorOutput, adminCronStringConfigValue } from "./admin-cron-settings";
import { recordAdminSystemNotice } from "../admin-records/admin-records";

// The update_checker task: compares the running version with the newest one a version document
// on the web names, and leaves one notice for the administrators when a newer one is out. Every
// failure, a bad setting included, is a failed result rather than an error.

export const ADMIN_CRON_UPDATE_CHECKER_DEFAULT_HTTP_ENDPOINT = "https://registry.npmjs.org/quarn/latest";

const FETCH_TIMEOUT_MS = 15_000;
const MAX_BODY_BYTES = 1_048_576;
const TASK = "update_checker";

/** The configured endpoint, an absolute http or https address. */
export function adminCronUpdateCheckerEndpoint(settings: AdminCronTaskSettings): string {
  const endpoint = adminCronStringConfigValue(
    settings,
    ["HTTP_ENDPOINT", "http_endpoint", "httpEndpoint"],
    ADMIN_CRON_UPDATE_CHECKER_DEFAULT_HTTP_ENDPOINT,
  );
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw invalidInput(`${TASK} HTTP_ENDPOINT must be a valid http or https URL`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") throw invalidInput(`${TASK} HTTP_ENDPOINT must be a valid http or https URL`);
  return endpoint;
}

/** The `version` of package.json in the working directory, else "0.0.0". */
export function currentPackageVersion(): string {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(path.join(process.cwd(), "package.json"), "utf8"));
    const version = (parsed as { version?: unknown } | null)?.version;
    return typeof version === "string" && version.trim() !== "" ? version.trim() : "0.0.0";
  } catch {
    return "0.0.0";
  }
}

/** The body of one GET of the endpoint, trimmed: 15 seconds at most, 1 MiB at most, redirects followed. */
export async function fetchJsonText(endpoint: string): Promise<string> {
  const response = await fetch(endpoint, {
    headers: { accept: "application/json" },
    redirect: "follow",
    signal: AbortSignal.timeout(FETCH_TIMEOUT_MS),
  });
  if (response.status < 200 || response.status > 299) {
    await response.body?.cancel();
    throw badGateway(`HTTP ${response.status}`);
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of response.body ?? []) {
    size += (chunk as Uint8Array).byteLength;
    if (size > MAX_BODY_BYTES) throw badGateway(`version document is larger than ${MAX_BODY_BYTES} bytes`);
    chunks.push(Buffer.from(chunk as Uint8Array));
  }
  return Buffer.concat(chunks).toString("utf8").trim();
}

const VERSION_KEYS = ["version", "latest_version", "latestVersion", "tag_name", "tagName"] as const;

/** The newest version a version document names, or undefined. */
export function remoteVersionFromJson(document: unknown): string | undefined {
  if (typeof document === "string") return document.trim() === "" ? undefined : document.trim();
  if (typeof document !== "object" || document === null || Array.isArray(document)) return undefined;
  const record = document as Record<string, unknown>;
  for (const key of VERSION_KEYS) {
    const value = record[key];
    if (typeof value === "string" && value.trim() !== "") return value.trim();
  }
  return remoteVersionFromJson(record.latest) ?? remoteVersionFromJson(record.release);
}

/** Major, minor and patch of a version text ("v1.2.3-rc1" is 1, 2, 3; "1.2" is 1, 2, 0), or undefined. */
export function semverLikeParts(text: string): [number, number, number] | undefined {
  const core = text.trim().replace(/^[vV]/, "").split(/[+-]/)[0] ?? "";
  const parts = core.split(".").slice(0, 3);
  const numbers: number[] = [];
  for (const part of parts) {
    const digits = /^\d+/.exec(part)?.[0];
    if (digits === undefined) return undefined;
    const value = Number(digits);
    if (!Number.isSafeInteger(value)) return undefined;
    numbers.push(value);
  }
  while (numbers.length < 3) numbers.push(0);
  return numbers as [number, number, number];
}

/** 1 when `left` is newer, -1 when older, 0 when equal or either cannot be read. */
export function compareSemverLike(left: string, right: string): number {
  const a = semverLikeParts(left);
  const b = semverLikeParts(right);
  if (!a || !b) return 0;
  for (let index = 0; index < 3; index++) if (a[index] !== b[index]) return (a[index] ?? 0) > (b[index] ?? 0) ? 1 : -1;
  return 0;
}

export async function runAdminUpdateChecker(db: SqliteDatabase, settings: AdminCronTaskSettings = {}): Promise<AdminTaskResult> {
  let endpoint = "configured endpoint";
  try {
    endpoint = adminCronUpdateCheckerEndpoint(settings);
    const current = currentPackageVersion();
    const latest = remoteVersionFromJson(JSON.parse(await fetchJsonText(endpoint)));
    if (latest === undefined)
      return {
        status: "failed",
        output: `${TASK} checked ${endpoint}; no version found`,
        error: `${TASK} response did not include a version`,
      };
    const checked = `${TASK} checked ${endpoint}; current ${current}; latest ${latest}`;
    if (compareSemverLike(latest, current) <= 0) return { status: "completed", output: `${checked}; up to date`, error: "" };
    const message = `New quarn version available: ${latest}`;
    const detail = JSON.stringify({ current_version: current, latest_version: latest, http_endpoint: endpoint });
    const existing = cachedStatement(
      db,
      "SELECT id FROM admin_system_notices WHERE type = 'update_checker' AND source = 'update_checker' AND message = ? AND detail = ? LIMIT 1",
    ).get(message, detail);
    if (existing) return { status: "completed", output: `${checked}; notice already exists`, error: "" };
    recordAdminSystemNotice(db, { type: TASK, message, detail, source: TASK, createdAt: new Date().toISOString() });
    return { status: "completed", output: `${checked}; notice recorded`, error: "" };
  } catch (error) {
    return { status: "failed", output: `${TASK} checked ${endpoint}; failed`, error: adminCronErrorOutput(error) };
  }
}
