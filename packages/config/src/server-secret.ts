import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { dataDir } from "./paths";
import { makePrivateDir } from "./private-dir";

/**
 * The text of a secret file, made on first use: 32 random bytes as hex, readable by its owner
 * only. The text is written whole to a temporary file first and only then linked into place, so
 * no reader ever finds the file empty or half written, and a write that fails leaves none.
 * Processes that race to make it all end up with the one that was linked first.
 */
export function secretFileText(file: string): string {
  try {
    return fs.readFileSync(file, "utf8").trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  makePrivateDir(path.dirname(file));
  const temporary = `${file}.tmp.${randomBytes(8).toString("hex")}`;
  try {
    fs.writeFileSync(temporary, randomBytes(32).toString("hex"), { flag: "wx", mode: 0o600 });
    publishOnce(temporary, file);
  } finally {
    fs.rmSync(temporary, { force: true });
  }
  return fs.readFileSync(file, "utf8").trim();
}

/** Puts the finished file in place unless one is there already. */
function publishOnce(temporary: string, file: string): void {
  try {
    fs.linkSync(temporary, file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "EEXIST") return;
    if (code !== "EPERM" && code !== "ENOTSUP" && code !== "ENOSYS") throw error;
    // a file system without hard links: an exclusive copy still never replaces a secret
    try {
      fs.copyFileSync(temporary, file, fs.constants.COPYFILE_EXCL);
    } catch (copyError) {
      if ((copyError as NodeJS.ErrnoException).code !== "EEXIST") throw copyError;
    }
  }
}

/** A secret of this server installation, made once, in the state directory. */
export function serverSecret(name: string, directory: string = dataDir): string {
  if (!/^[a-z0-9-]+$/.test(name)) throw new Error(`invalid secret name: ${name}`);
  return secretFileText(path.join(directory, `${name}.secret`));
}
