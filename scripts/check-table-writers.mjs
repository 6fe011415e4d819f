// Keeps one writer per table: every INSERT, UPDATE, REPLACE or DELETE of a table stands in one
// source file, so a table's columns, defaults and invariants are known in one place. The schema
// folder (migrations, backfills, triggers) and tests are left out. Fails, naming the files, for
// every table written from more than one file.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const skip = new Set(["node_modules", "dist", ".git", "bundle"]);
const tops = ["packages", "api", "cli", "apps"];

/**
 * @param {string} dir
 * @param {string[]} [out]
 * @returns {string[]}
 */
function sourceFiles(dir, out = []) {
  if (!fs.existsSync(dir)) return out;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (skip.has(entry.name)) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) sourceFiles(full, out);
    else if (/\.(ts|mts|mjs)$/.test(entry.name) && !/\.(test|fixtures)\.(ts|mts|mjs)$/.test(entry.name)) out.push(full);
  }
  return out;
}

const isSkipped = (/** @type {string} */ rel) =>
  rel.startsWith("packages/test-support/") || rel.startsWith("packages/persistence-sqlite/src/schema/");

const write = /\b(?:INSERT(?:\s+OR\s+\w+)?\s+INTO|REPLACE\s+INTO|UPDATE(?:\s+OR\s+\w+)?|DELETE\s+FROM)\s+([a-z_][a-z0-9_]*)\b/g;

/** @type {Map<string, Set<string>>} */
const writers = new Map();
for (const top of tops) {
  for (const file of sourceFiles(path.join(root, top))) {
    const rel = path.relative(root, file).split(path.sep).join("/");
    if (isSkipped(rel)) continue;
    const text = fs.readFileSync(file, "utf8");
    for (const match of text.matchAll(write)) {
      const table = match[1];
      if (!writers.has(table)) writers.set(table, new Set());
      writers.get(table)?.add(rel);
    }
  }
}

const shared = [...writers].filter(([, files]) => files.size > 1).sort(([a], [b]) => a.localeCompare(b));

if (shared.length > 0) {
  for (const [table, files] of shared) console.error(`${table} is written from ${files.size} files: ${[...files].sort().join(", ")}`);
  process.exit(1);
}
