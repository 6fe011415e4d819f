import readline from "node:readline";
import { runGit, streamGit } from "./git-runner";

export interface CodeSearchHit {
  name: string;
  path: string;
  type: "blob";
  lineNumber: number;
  line: string;
}

export const DEFAULT_CODE_SEARCH_LIMIT = 200;

/**
 * The object id `expression` names, through `rev-parse --end-of-options`, for commands that
 * cannot take that marker before a revision (git grep, git blame): they are handed the id.
 */
export async function resolveObjectId(repoPath: string, expression: string, revision: string): Promise<string | null> {
  const result = await runGit(repoPath, ["rev-parse", "--verify", "--quiet", "--end-of-options", expression], false, {
    revisions: [revision],
  });
  const id = result.stdout.trim();
  return result.exitCode === 0 && /^[0-9a-f]{40,64}$/.test(id) ? id : null;
}

// With -z git ends the path and the line number with NUL and prints the path as stored, so a
// path holding ":<digits>:" or bytes git would quote is read whole.
const HIT_SHAPE = /^([^\0]*)\0([0-9]+)\0(.*)$/s;

/**
 * Case-insensitive fixed-text search of the revision's text files, at most 5 lines per file and
 * `limit` hits in all. Git's output is read as it comes and git is stopped once `limit` hits
 * are in, so a broad search of a large tree holds no more than it answers.
 */
export async function searchCode(
  repoPath: string,
  revision: string,
  query: string,
  limit = DEFAULT_CODE_SEARCH_LIMIT,
): Promise<CodeSearchHit[]> {
  const needle = query.trim();
  if (needle === "" || limit <= 0) return [];
  const tree = await resolveObjectId(repoPath, `${revision}^{tree}`, revision);
  if (!tree) return [];
  const { stdout, done } = streamGit(repoPath, ["grep", "-z", "-I", "-n", "-F", "-i", "-m", "5", "-e", needle, tree, "--"]);
  const prefix = `${tree}:`;
  const hits: CodeSearchHit[] = [];
  const reader = readline.createInterface({ input: stdout, crlfDelay: Infinity });
  try {
    for await (const raw of reader) {
      if (raw === "") continue;
      const match = HIT_SHAPE.exec(raw.startsWith(prefix) ? raw.slice(prefix.length) : raw);
      if (!match || match[1] === "") continue;
      const lineNumber = Number(match[2]);
      if (!Number.isSafeInteger(lineNumber)) continue;
      hits.push({ name: match[1].slice(match[1].lastIndexOf("/") + 1), path: match[1], type: "blob", lineNumber, line: match[3] });
      if (hits.length >= limit) break;
    }
  } catch {
    // git failed mid-way: nothing it printed counts
    return [];
  } finally {
    reader.close();
    stdout.destroy();
  }
  if (hits.length >= limit) return hits;
  // exit 1 is git grep's "no match"; any failure gives no hits
  return done.then(
    () => hits,
    () => [],
  );
}
