// Keeps each package's face small: every name a package's src/index.ts exports must be imported
// by some other workspace (production code or tests), or stand in the allow-list
// (scripts/package-faces.allow) as a name kept for callers to come. A name that becomes imported
// must leave the allow-list, so the list only ever holds names still waiting for their callers.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { sourceFiles } from "./source-files.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const allowFile = path.join(root, "scripts", "package-faces.allow");

/** The names inside `{ … }` of import and export lists, under the name they are exported by. */
/**
 * @param {string} list
 * @param {boolean} exported
 * @returns {string[]}
 */
function listedNames(list, exported) {
  return list
    .split(",")
    .map((item) => item.trim().replace(/^type\s+/, ""))
    .filter(Boolean)
    .map((item) => {
      const [name, alias] = item.split(/\s+as\s+/);
      return (exported ? (alias ?? name) : name).trim();
    });
}

/** @param {string} indexText */
function exportedNames(indexText) {
  /** @type {string[]} */
  const names = [];
  for (const match of indexText.matchAll(/export\s+(?:type\s+)?\{([^}]*)\}/g)) names.push(...listedNames(match[1], true));
  for (const match of indexText.matchAll(/export\s+(?:declare\s+)?(?:const|let|function|class|interface|type|enum)\s+([A-Za-z_$][\w$]*)/g))
    names.push(match[1]);
  return names;
}

function readAllowList() {
  /** @type {Map<string, Set<string>>} */
  const allowed = new Map();
  if (!fs.existsSync(allowFile)) return allowed;
  /** @type {string | null} */
  let current = null;
  for (const raw of fs.readFileSync(allowFile, "utf8").split("\n")) {
    const line = raw.replace(/#.*/, "").trim();
    if (!line) continue;
    const section = /^\[(.+)\]$/.exec(line);
    if (section) {
      current = section[1];
      if (!allowed.has(current)) allowed.set(current, new Set());
      continue;
    }
    if (!current) throw new Error(`${allowFile}: "${line}" stands before any [package] section`);
    const names = allowed.get(current) ?? new Set();
    allowed.set(current, names);
    for (const name of line.split(/\s+/)) names.add(name);
  }
  return allowed;
}

const isSource = (/** @type {string} */ name) => /\.(ts|mts|mjs)$/.test(name);
const workspaces = ["packages", "api", "cli", "apps", "scripts", "bench"].flatMap((dir) => sourceFiles(path.join(root, dir), isSource));
const texts = new Map(workspaces.map((file) => [file, fs.readFileSync(file, "utf8")]));
const allowed = readAllowList();
/** @type {string[]} */
const unimported = [];
/** @type {string[]} */
const stale = [];
// `--write` rewrites the allow-list to the names that wait for callers now (after a merge, say)
const write = process.argv.includes("--write");
/** @type {Map<string, string[]>} */
const waiting = new Map();

const packagesDir = path.join(root, "packages");
for (const folder of fs.readdirSync(packagesDir).sort()) {
  const index = path.join(packagesDir, folder, "src", "index.ts");
  if (!fs.existsSync(index)) continue;
  const own = path.join(packagesDir, folder) + path.sep;
  const specifier = `@quarn/${folder}`;
  const quoted = new RegExp(`(?:import|export)\\s+(?:type\\s+)?\\{([^}]*)\\}\\s+from\\s+["']${specifier.replace("/", "\\/")}["']`, "g");
  /** @type {Set<string>} */
  const imported = new Set();
  let starImported = false;
  for (const [file, text] of texts) {
    if (file.startsWith(own)) continue;
    for (const match of text.matchAll(quoted)) for (const name of listedNames(match[1], false)) imported.add(name);
    if (new RegExp(`export\\s+\\*\\s+from\\s+["']${specifier}["']`).test(text)) starImported = true;
  }
  const allow = allowed.get(folder) ?? new Set();
  for (const name of new Set(exportedNames(fs.readFileSync(index, "utf8")))) {
    const used = imported.has(name) || starImported;
    if (!used) waiting.set(folder, [...(waiting.get(folder) ?? []), name]);
    if (!used && !allow.has(name)) unimported.push(`${folder}: ${name}`);
    if (used && allow.has(name)) stale.push(`${folder}: ${name}`);
  }
}

if (write) {
  const header = fs
    .readFileSync(allowFile, "utf8")
    .split("\n")
    .filter((line) => line.startsWith("#"));
  const sections = [...waiting].map(([folder, names]) => `[${folder}]\n${names.sort().join("\n")}\n`);
  fs.writeFileSync(allowFile, `${header.join("\n")}\n\n${sections.join("\n")}`);
} else if (unimported.length > 0 || stale.length > 0) {
  if (unimported.length > 0) {
    console.error("Exported but imported by no other workspace; import it, stop exporting it, or add it to scripts/package-faces.allow:");
    for (const line of unimported) console.error(`  ${line}`);
  }
  if (stale.length > 0) {
    console.error("Imported now, so no longer needed in scripts/package-faces.allow:");
    for (const line of stale) console.error(`  ${line}`);
  }
  console.error("(node scripts/check-package-faces.mjs --write rewrites the list to what waits for callers now)");
  process.exit(1);
}
