import { gitEnvironment, runProcess } from "@quarn/git-core";

const EXEC_PATH_TIMEOUT_MS = 10_000;

async function execPathOf(gitProgram: string): Promise<string> {
  // sealed as every git of the system: a GIT_EXEC_PATH of the user's would name other programs
  const result = await runProcess(gitProgram, ["--exec-path"], {
    env: gitEnvironment(process.cwd()),
    timeoutMs: EXEC_PATH_TIMEOUT_MS,
    maxOutputBytes: 64 * 1024,
  });
  if (result.exitCode !== 0) throw new Error(result.failureText || `${gitProgram} --exec-path failed with exit code ${result.exitCode}`);
  return result.stdout.toString("utf8").trim();
}

/** The path of git's CGI program, from the first git program that answers `--exec-path`. */
export async function findGitHttpBackend(): Promise<string> {
  const candidates = [process.env.GIT_BINARY, "git", "/usr/bin/git", "/usr/local/bin/git", "/opt/homebrew/bin/git"].filter(
    (c): c is string => Boolean(c),
  );
  let lastError: unknown = new Error("no git program found");
  for (const candidate of candidates) {
    try {
      return `${await execPathOf(candidate)}/git-http-backend`;
    } catch (error) {
      lastError = error;
    }
  }
  throw lastError;
}

export interface CgiHead {
  status: number;
  headers: Record<string, string>;
  /** Bytes after the header block, the start of the body. */
  rest: Buffer;
}

const CRLF2 = Buffer.from("\r\n\r\n");
const LF2 = Buffer.from("\n\n");

/** Splits a CGI answer at the end of its header block; null while the block is incomplete. */
export function splitCgiHead(collected: Buffer): CgiHead | null {
  let end = collected.indexOf(CRLF2);
  let separator = CRLF2.length;
  if (end < 0) {
    end = collected.indexOf(LF2);
    separator = LF2.length;
  }
  if (end < 0) return null;
  return { ...parseCgiHeaders(collected.subarray(0, end).toString("latin1")), rest: collected.subarray(end + separator) };
}

export function parseCgiHeaders(block: string): { status: number; headers: Record<string, string> } {
  let status = 200;
  const headers: Record<string, string> = {};
  for (const line of block.split(/\r?\n/)) {
    if (line.startsWith("Status:")) {
      const parsed = Number.parseInt(line.slice("Status:".length).trim(), 10);
      status = Number.isFinite(parsed) ? parsed : 200;
      continue;
    }
    const colon = line.indexOf(":");
    if (colon < 1) continue;
    headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return { status, headers };
}
