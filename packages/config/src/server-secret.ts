import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { dataDir } from "./paths";
import { makePrivateDir } from "./private-dir";

/**
 * The text of a secret file, made on first use: 32 random bytes as hex, readable by its owner
 * only. Processes that race to make it all end up with the one that was written first.
 */
export function secretFileText(file: string): string {
  try {
    return fs.readFileSync(file, "utf8").trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  makePrivateDir(path.dirname(file));
  try {
    fs.writeFileSync(file, randomBytes(32).toString("hex"), { flag: "wx", mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  return fs.readFileSync(file, "utf8").trim();
}

/** A secret of this server installation, made once, in the state directory. */
export function serverSecret(name: string, directory: string = dataDir): string {
  if (!/^[a-z0-9-]+$/.test(name)) throw new Error(`invalid secret name: ${name}`);
  return secretFileText(path.join(directory, `${name}.secret`));
}
