// Working checkouts with a forge remote, for the routines that read and update a checkout. The
// forge is a bare repository on disk; a "quarn://<name>" remote reaches it through a stand-in
// for the forge's Git remote helper, which hands git's transport to the bare repository.
import fs from "node:fs";
import path from "node:path";
import { commitFiles, git, initBareRepo, initWorkRepo, makeTempDir } from "@quarn/test-support";

let helperInstalled: string | undefined;

/** Puts `git-remote-quarn` on PATH; "quarn://<name>" then means <forge root>/<name>.git. */
function installRemoteHelper(): string {
  if (helperInstalled) return helperInstalled;
  const bin = makeTempDir("remote-helper");
  const forgeRoot = makeTempDir("forge");
  const script = `#!/bin/sh\nexec git -c protocol.ext.allow=always remote-ext "$1" "git %s ${forgeRoot}/\${2#quarn://}.git"\n`;
  fs.writeFileSync(path.join(bin, "git-remote-quarn"), script, { mode: 0o755 });
  process.env.PATH = `${bin}${path.delimiter}${process.env.PATH}`;
  helperInstalled = forgeRoot;
  return forgeRoot;
}

export interface ForgeCheckout {
  /** The working checkout, on `main` with one commit pushed to the forge. */
  dir: string;
  /** The forge's bare repository. */
  bare: string;
  remote: string;
}

/**
 * A checkout whose forge remote is named `quarn` with the bare repository's path as URL, or
 * (`init`'s form) is `origin` with the URL "quarn://web".
 */
export function forgeCheckout(form: "quarn" | "origin" = "quarn"): ForgeCheckout {
  let bare: string;
  let url: string;
  if (form === "origin") {
    bare = path.join(installRemoteHelper(), "web.git");
    fs.rmSync(bare, { recursive: true, force: true });
    fs.mkdirSync(bare);
    git(bare, ["init", "-q", "--bare", "-b", "main"]);
    url = "quarn://web";
  } else {
    bare = initBareRepo();
    url = bare;
  }
  const dir = initWorkRepo();
  commitFiles(dir, { "README.md": "one\n" }, "first");
  git(dir, ["remote", "add", form, url]);
  git(dir, ["push", "-q", form, "main"]);
  git(dir, ["fetch", "-q", form]);
  return { dir, bare, remote: form };
}

/** Another clone of the forge that pushes a new commit to `main`; gives the commit's id. */
export function pushFromElsewhere(bare: string, file = "other.txt"): string {
  const other = makeTempDir("other");
  git(other, ["clone", "-q", bare, "."]);
  const sha = commitFiles(other, { [file]: `${file}\n` }, `add ${file}`, 1_700_000_100);
  git(other, ["push", "-q", "origin", "main"]);
  return sha;
}
