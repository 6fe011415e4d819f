// Every store of files the server writes (repositories, wikis, attachments, LFS objects, package
// files, release assets), full, read-only or on a file system of its own, through each route that
// writes to it. Each store is a real file system of its own: the server runs in a mount namespace
// of its own, with a small memory file system over each store's folder, so nothing is left
// mounted however the test ends.
import assert from "node:assert/strict";
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { dataDir } from "@quarn/config";
import { commitFiles, git, gitAsync, initWorkRepo, requireProgram, runProcess } from "@quarn/test-support";
import { createServer } from "./index";
import { type ServerProcess, startServerProcess } from "./server-process.fixtures";

const ALICE = { "x-quarn-user": "alice" };
const R = "/api/v1/repos/alice/r";
const OWN = "/api/repos/alice%2Fr";

type Mode = "full" | "read-only" | "own file system";

/** The folder of each store under the state directory, and the name its failures give it. */
const stores = {
  repositories: { dirs: ["repos"], name: "repositories" },
  wiki: { dirs: ["wiki-repos"], name: "wiki" },
  attachments: { dirs: ["issue-attachments"], name: "attachments" },
  uploadStaging: { dirs: ["upload-staging"], name: "upload staging" },
  lfs: { dirs: ["git-lfs"], name: "LFS objects" },
  packages: { dirs: ["package-registry"], name: "packages" },
  releaseAssets: { dirs: ["release-assets"], name: "release assets" },
} as const;

interface Route {
  name: string;
  store: keyof typeof stores;
  /** the compatible API answers `{ message, url }`, the own API `{ error }`, the LFS routes `{ message }` */
  family: "compatible" | "own" | "lfs";
  send: (base: string, mode: string) => Promise<Response>;
  /** the status of a success */
  made: number;
}

const slug = (mode: string) => mode.replace(/\W+/g, "-");
const json = (body: unknown) => ({ method: "POST", headers: { ...ALICE, "content-type": "application/json" }, body: JSON.stringify(body) });
const bytes = (method: string, body: Buffer, type = "application/octet-stream") => ({
  method,
  headers: { ...ALICE, "content-type": type },
  body,
});
const CONTENT = Buffer.from("stored bytes of a write to a store\n".repeat(64));

const routes: Route[] = [
  {
    name: "repository create",
    store: "repositories",
    family: "compatible",
    made: 201,
    send: (base, mode) => fetch(`${base}/api/v1/user/repos`, json({ name: `made-${slug(mode)}` })),
  },
  {
    name: "repository create on the own API",
    store: "repositories",
    family: "own",
    made: 201,
    send: (base, mode) => fetch(`${base}/api/repos`, json({ name: `own-${slug(mode)}`, owner: "alice" })),
  },
  {
    name: "contents",
    store: "repositories",
    family: "compatible",
    made: 201,
    send: (base, mode) =>
      fetch(`${base}${R}/contents/${slug(mode)}.txt`, json({ content: CONTENT.toString("base64"), message: "add a file" })),
  },
  {
    name: "wiki page",
    store: "wiki",
    family: "compatible",
    made: 201,
    send: (base, mode) => fetch(`${base}${R}/wiki/new`, json({ title: `Page ${slug(mode)}`, content_base64: CONTENT.toString("base64") })),
  },
  {
    name: "wiki page on the own API",
    store: "wiki",
    family: "own",
    made: 201,
    send: (base, mode) => fetch(`${base}${OWN}/wiki/new`, json({ title: `Own ${slug(mode)}`, content_base64: CONTENT.toString("base64") })),
  },
  ...(["attachments", "uploadStaging"] as const).map((store): Route => ({
    name: "issue attachment",
    store,
    family: "compatible",
    made: 201,
    send: (base, mode) => {
      const form = new FormData();
      form.append("attachment", new Blob([CONTENT]), `${store}-${slug(mode)}.bin`);
      return fetch(`${base}${R}/issues/1/assets`, { method: "POST", headers: ALICE, body: form });
    },
  })),
  {
    name: "package file",
    store: "packages",
    family: "own",
    made: 201,
    send: (base, mode) => fetch(`${base}/api/packages/alice/generic/p/1.0.0/${slug(mode)}.bin`, bytes("PUT", CONTENT)),
  },
  {
    name: "release asset",
    store: "releaseAssets",
    family: "own",
    made: 200,
    send: (base, mode) => fetch(`${base}${OWN}/releases/1/assets/upload?name=${slug(mode)}.bin`, bytes("POST", CONTENT)),
  },
  {
    name: "LFS object upload",
    store: "lfs",
    family: "lfs",
    made: 200,
    send: (base, mode) => {
      const content = Buffer.concat([CONTENT, Buffer.from(mode)]);
      const oid = createHash("sha256").update(content).digest("hex");
      return fetch(`${base}/git/alice__r/info/lfs/objects/${oid}`, bytes("PUT", content));
    },
  },
];

/** The status and message each failing mode answers, naming the store. */
const failures: Record<Exclude<Mode, "own file system">, { status: number; says: RegExp }> = {
  full: { status: 507, says: /full/ },
  "read-only": { status: 503, says: /read-only/ },
};

/**
 * The shell (bash, whose descriptors of `exec {name}>` its `exec` hands on) that mounts a memory file system over each folder (keeping what it held), fills it
 * or makes it read-only, then becomes the server. The filling is held open by a descriptor and
 * removed, so that no sweep of the store finds it and frees the room.
 */
function mountScript(mode: Mode): string {
  const fill = mode === "full" ? 'exec {fill}>"$dir/.fill"; cat /dev/zero >&$fill 2>/dev/null || true; rm "$dir/.fill"' : ":";
  const seal = mode === "read-only" ? 'mount -o remount,ro "$dir"' : ":";
  return [
    "set -e",
    'while [ "$1" != -- ]; do',
    '  dir="$1"; shift',
    '  keep=$(mktemp -d); cp -a "$dir/." "$keep/"',
    '  mount -t tmpfs -o size=4m tmpfs "$dir"',
    '  cp -a "$keep/." "$dir/"; rm -rf "$keep"',
    `  ${fill}`,
    `  ${seal}`,
    "done",
    "shift",
    'exec "$@"',
  ].join("\n");
}

async function mountsWork(): Promise<string | undefined> {
  const probe = await runProcess("unshare", ["--mount", "--propagation", "private", "sh", "-c", "mount -t tmpfs -o size=1m tmpfs /mnt"]);
  if (probe.code === 0) return undefined;
  const reason = `memory file systems cannot be mounted here (unshare --mount needs root): ${probe.stderr.trim()}`;
  if (process.env.CI === "true") throw new Error(reason);
  return reason;
}

/** alice's repository "r" with a commit tagged v1, an issue and a release of it, made before any store is broken. */
async function seed(): Promise<void> {
  const server = await createServer({ quiet: true, transport: { pushSyncSecret: "f".repeat(64) } });
  try {
    const { runtime } = server;
    runtime.users.createUser({ login: "alice" });
    const repo = await runtime.remotes.createRepo({ owner: "alice", name: "r" });
    const work = initWorkRepo();
    commitFiles(work, { "a.txt": "a\n" }, "first");
    git(work, ["tag", "v1"]);
    // fetched in, so that no hook runs
    const fetched = await gitAsync(repo.path, ["fetch", "-q", work, "main:refs/heads/main", "v1:refs/tags/v1"]);
    assert.equal(fetched.code, 0, fetched.stderr);
    runtime.issues.createIssue({ repoId: repo.id, title: "With files", author: "alice" });
    const release = await server.app.inject({
      method: "POST",
      url: `${OWN}/releases`,
      headers: ALICE,
      payload: { tagName: "v1", title: "v1" },
    });
    assert.equal(release.statusCode, 200, release.body);
  } finally {
    await server.close();
  }
  for (const store of Object.values(stores)) for (const dir of store.dirs) fs.mkdirSync(path.join(dataDir, dir), { recursive: true });
}

const skip = await mountsWork();
const gitLfs = requireProgram("git-lfs", "git-lfs");

describe("a store that is full, read-only or on a file system of its own", { skip }, () => {
  before(seed);

  // the upload staging directory takes every upload before its store does: broken, it is the
  // store that fails, so it is broken alone; on a file system of its own beside the others, an
  // upload crosses from one to another
  const allStores = Object.keys(stores) as Array<keyof typeof stores>;
  const groups: Array<{ mode: Mode; stores: Array<keyof typeof stores> }> = [
    ...(["full", "read-only"] as const).flatMap((mode) => [
      { mode, stores: allStores.filter((store) => store !== "uploadStaging") },
      { mode, stores: ["uploadStaging" as const] },
    ]),
    { mode: "own file system", stores: allStores },
  ];
  for (const { mode, stores: broken } of groups) {
    describe(`${mode}: ${broken.map((store) => stores[store].name).join(", ")}`, () => {
      let server: ServerProcess;
      before(async () => {
        const dirs = broken.flatMap((store) => stores[store].dirs.map((dir) => path.join(dataDir, dir)));
        server = await startServerProcess({}, undefined, {
          under: ["unshare", "--mount", "--propagation", "private", "bash", "-c", mountScript(mode), "bash", ...dirs, "--"],
        });
      });
      after(() => server?.kill());

      for (const route of routes.filter((row) => broken.includes(row.store))) {
        it(`${route.name} (the ${stores[route.store].name} store)`, async () => {
          const answer = await route.send(server.base, mode);
          const text = await answer.text();
          if (mode === "own file system") {
            assert.equal(answer.status, route.made, text);
            return;
          }
          const expected = failures[mode];
          assert.equal(answer.status, expected.status, text);
          const body = JSON.parse(text) as { error?: string; message?: string; url?: string };
          // git-lfs reads `message`, as the compatible API answers it
          const message = route.family === "own" ? body.error : body.message;
          assert.ok(message, text);
          assert.match(message, expected.says, text);
          assert.ok(message.includes(stores[route.store].name), `the message names the ${stores[route.store].name} store: ${text}`);
          if (route.family === "compatible") assert.equal(typeof body.url, "string", text);
        });
      }
    });
  }
});

describe("git lfs push to a broken LFS store", { skip: skip ?? gitLfs.skip }, () => {
  for (const mode of ["full", "read-only"] as const) {
    it(`${mode}: stops at once and shows the reason`, async (t) => {
      const server = await startServerProcess({}, undefined, {
        under: [
          "unshare",
          "--mount",
          "--propagation",
          "private",
          "bash",
          "-c",
          mountScript(mode),
          "bash",
          path.join(dataDir, "git-lfs"),
          "--",
        ],
      });
      t.after(() => server.kill());
      const work = initWorkRepo();
      git(work, ["lfs", "install", "--local"]);
      git(work, ["lfs", "track", "*.bin"]);
      fs.writeFileSync(path.join(work, "big.bin"), randomBytes(4096));
      git(work, ["add", ".gitattributes", "big.bin"]);
      git(work, ["commit", "-q", "-m", "an object"]);
      git(work, ["remote", "add", "origin", `${server.base}/git/alice__r`]);
      const pushed = await gitAsync(work, ["lfs", "push", "--all", "origin"], { env: { GIT_TRACE: "1" } });
      assert.notEqual(pushed.code, 0, pushed.stderr);
      assert.match(pushed.stderr, new RegExp(`the LFS objects store is (full|read-only)`, "i"), pushed.stderr);
      // git-lfs tells each retry in its trace: an upload it may try again is tried again for minutes
      assert.doesNotMatch(pushed.stderr, /enqueue retry/, pushed.stderr);
    });
  }
});
