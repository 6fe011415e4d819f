import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { dataDir } from "./paths";

/**
 * A secret of this server installation, made once: 32 random bytes as hex in a file readable
 * by its owner only, in the state directory. Processes that race to make it all end up with
 * the one that was written first.
 */
export function serverSecret(name: string, directory: string = dataDir): string {
  if (!/^[a-z0-9-]+$/.test(name)) throw new Error(`invalid secret name: ${name}`);
  const file = path.join(directory, `${name}.secret`);
  try {
    return fs.readFileSync(file, "utf8").trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  fs.mkdirSync(directory, { recursive: true });
  try {
    fs.writeFileSync(file, randomBytes(32).toString("hex"), { flag: "wx", mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  return fs.readFileSync(file, "utf8").trim();
}
