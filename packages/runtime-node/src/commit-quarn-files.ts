import fs from "node:fs";
import path from "node:path";
import type { GitService, TreeEntry } from "@quarn/git-core";

/** The directory of a repository's automation and workflow files, at the top of its tree. */
export const QUARN_DIR = ".quarn";
/** The most bytes read of one `.quarn/` file of a commit. */
export const MAX_QUARN_FILE_BYTES = 1_048_576;

const SYMLINK_MODE = "120000";
// a chain of links longer than this is taken for a loop
const MAX_LINK_HOPS = 8;
const AUTOMATIONS_DIR = `${QUARN_DIR}/automations/`;
const POLICY_FILE = `${QUARN_DIR}/policy.yml`;
const YAML_NAME_RE = /\.ya?ml$/i;

export const commitFileMessages = {
  unreadable: (filePath: string, sha: string) => `${filePath} cannot be read from commit ${sha}`,
};

/**
 * Joins "/"-separated path parts: empty and "." parts are dropped, ".." removes the part
 * before it and never climbs above the top.
 */
export function posixJoin(...parts: string[]): string {
  const kept: string[] = [];
  for (const part of parts.join("/").split("/")) {
    if (part === "" || part === ".") continue;
    if (part === "..") kept.pop();
    else kept.push(part);
  }
  return kept.join("/");
}

function posixDirname(filePath: string): string {
  const slash = filePath.lastIndexOf("/");
  return slash < 0 ? "" : filePath.slice(0, slash);
}

/**
 * The `.quarn/` listings of one repository's commits, each listed once: a post-receive asks for
 * the pushed commit's files twice (its workflow files, then its automation files).
 */
export class CommitQuarnListings {
  private readonly listed = new Map<string, Promise<CommitQuarnFiles>>();

  constructor(
    private readonly git: GitService,
    readonly repoPath: string,
  ) {}

  list(sha: string): Promise<CommitQuarnFiles> {
    let listing = this.listed.get(sha);
    if (!listing) {
      listing = CommitQuarnFiles.list(this.git, this.repoPath, sha);
      this.listed.set(sha, listing);
    }
    return listing;
  }
}

/**
 * The `.quarn/` files of one commit of a hosted repository, read with git: a bare repository
 * holds no working tree, so the files a push brought exist only in its commits.
 */
export class CommitQuarnFiles {
  private constructor(
    private readonly git: GitService,
    readonly repoPath: string,
    readonly sha: string,
    private readonly entries: ReadonlyMap<string, TreeEntry>,
  ) {}

  /** Lists the commit's `.quarn/` files once; a commit git cannot list has none. */
  static async list(git: GitService, repoPath: string, sha: string): Promise<CommitQuarnFiles> {
    const entries = await git.listTreeFileEntries(repoPath, sha, QUARN_DIR);
    return new CommitQuarnFiles(git, repoPath, sha, new Map(entries.map((entry) => [entry.path, entry])));
  }

  /** Paths from the top of the tree, in git's order. */
  paths(): string[] {
    return [...this.entries.keys()];
  }

  /**
   * The text of a file of `.quarn/`. Links are followed inside the commit first, and the file
   * they end at must lie under `.quarn/` too. Null when there is no such file, it lies outside,
   * or git cannot read it; a file over `MAX_QUARN_FILE_BYTES` fails with `BlobTooLargeError`.
   */
  async readText(filePath: string): Promise<string | null> {
    let current = posixJoin(filePath);
    for (let hop = 0; hop <= MAX_LINK_HOPS; hop += 1) {
      if (!current.startsWith(`${QUARN_DIR}/`)) return null;
      const entry = this.entries.get(current);
      if (!entry || entry.type !== "blob") return null;
      const bytes = await this.git.getFileBuffer(this.repoPath, this.sha, current, MAX_QUARN_FILE_BYTES);
      if (bytes === null) return null;
      if (entry.mode !== SYMLINK_MODE) return bytes.toString("utf8");
      current = posixJoin(posixDirname(current), bytes.toString("utf8"));
    }
    return null;
  }

  /** Whether the commit holds automation files (`.quarn/automations/` or `.quarn/policy.yml`). */
  hasAutomationFiles(): boolean {
    return this.entries.has(POLICY_FILE) || this.paths().some((p) => p.startsWith(AUTOMATIONS_DIR));
  }

  /**
   * Writes the commit's automation files (`.quarn/automations/*.y(a)ml` and `.quarn/policy.yml`)
   * under `dir` as they would stand in a checkout. False when the commit has neither; a file
   * that cannot be read fails, so a reconcile never runs on half of the files.
   */
  async writeAutomationFiles(dir: string): Promise<boolean> {
    if (!this.hasAutomationFiles()) return false;
    const paths = this.paths();
    const hasAutomations = paths.some((p) => p.startsWith(AUTOMATIONS_DIR));
    const hasPolicy = this.entries.has(POLICY_FILE);
    const wanted = paths.filter((p) => {
      const rest = p.slice(AUTOMATIONS_DIR.length);
      return p.startsWith(AUTOMATIONS_DIR) && !rest.includes("/") && YAML_NAME_RE.test(rest);
    });
    if (hasPolicy) wanted.push(POLICY_FILE);
    if (hasAutomations) fs.mkdirSync(path.join(dir, AUTOMATIONS_DIR), { recursive: true });
    else fs.mkdirSync(path.join(dir, QUARN_DIR), { recursive: true });
    for (const filePath of wanted) {
      const text = await this.readText(filePath);
      if (text === null) throw new Error(commitFileMessages.unreadable(filePath, this.sha));
      fs.writeFileSync(path.join(dir, ...filePath.split("/")), text);
    }
    return true;
  }
}
