// Loaded before every test file (see scripts/test.mjs): each test process gets its own
// configuration home, user home and an empty git configuration, so tests never see the
// developer's settings and never share state with each other.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { killProcessesMarked } from "../../../scripts/marked-processes.mjs";

const root = fs.mkdtempSync(path.join(os.tmpdir(), "quarn-test-"));
// the code cache of the command-line bundle, shared by the test processes of this user and kept
// out of the per-process user home, which tests expect to stay untouched
const sharedCache = path.join(os.tmpdir(), `quarn-test-cache-${os.userInfo().uid}`);
const userHome = path.join(root, "user");
const tmpDir = path.join(root, "tmp");
fs.mkdirSync(userHome, { recursive: true });
fs.mkdirSync(tmpDir, { recursive: true });
fs.writeFileSync(path.join(userHome, ".gitconfig"), "");

// git identity, dates and configuration a CI system or script left in the environment
// (GIT_AUTHOR_NAME, GIT_COMMITTER_DATE, GIT_CONFIG_COUNT with its keys, ...) would outrank
// what tests and the code under test give git
for (const name of Object.keys(process.env)) {
  if (/^GIT_(AUTHOR|COMMITTER)_/.test(name) || /^GIT_CONFIG(_|$)/.test(name)) delete process.env[name];
}

process.env.QUARN_TEST_ROOT = root;
// worktrees and other temporary files of this process stay inside its own root
process.env.TMPDIR = tmpDir;
process.env.QUARN_HOME = path.join(root, "home");
process.env.HOME = userHome;
process.env.USERPROFILE = userHome;
process.env.XDG_CACHE_HOME = sharedCache;
process.env.GIT_CONFIG_NOSYSTEM = "1";
process.env.GIT_CONFIG_GLOBAL = path.join(userHome, ".gitconfig");
process.env.GIT_TERMINAL_PROMPT = "0";
process.env.QUARN_CLOUD_DISABLE_KEYCHAIN = "1";
process.env.QUARN_LOG_LEVEL ??= "silent";
for (const name of [
  "QUARN_AUTH_MODE",
  "QUARN_SESSION_RUNNER",
  "QUARN_CLOUD_URL",
  "QUARN_PERF_SLOW_QUERY_MS",
  "QUARN_SQLITE_BUSY_TIMEOUT_MS",
  "GIT_DIR",
  "GIT_WORK_TREE",
  "GIT_COMMON_DIR",
  "GIT_INDEX_FILE",
  "GIT_OBJECT_DIRECTORY",
  "GIT_ALTERNATE_OBJECT_DIRECTORIES",
  "GIT_QUARANTINE_PATH",
  "GIT_GRAFT_FILE",
  "GIT_NO_REPLACE_OBJECTS",
  "GIT_REPLACE_REF_BASE",
]) {
  delete process.env[name];
}

// every request the servers of this process answer notes its row writes here when they do not
// commit whole (packages/http-api/src/spanning-write-audit.ts); the file's process fails on them
const spanningWrites = path.join(root, "spanning-writes.jsonl");
process.env.QUARN_WRITE_AUDIT_FILE = spanningWrites;

// a server or program a test started and did not end (its test timed out, failed half-way or
// forgot it) carries the root in its environment (QUARN_TEST_ROOT, its home under it): it ends
// with this process, which ends only after every test of the file
process.on("exit", () => {
  killProcessesMarked(`=${root}/`);
  reportSpanningWrites(spanningWrites);
  fs.rmSync(root, { recursive: true, force: true });
});

function reportSpanningWrites(file: string): void {
  let lines: string;
  try {
    lines = fs.readFileSync(file, "utf8");
  } catch {
    return;
  }
  const collect = process.env.QUARN_WRITE_AUDIT_REPORT;
  if (collect) {
    fs.appendFileSync(collect, lines);
    return;
  }
  process.stderr.write(`requests whose row writes do not commit in one transaction:\n${lines}`);
  process.exitCode = 1;
}
