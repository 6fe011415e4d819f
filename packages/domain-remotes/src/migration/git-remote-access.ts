// One git run against a repository outside this server (the mirror push of an export, the
// fetch of an imported repository's content): no prompt, no transport beyond the ones the
// caller allows, none of the operator's credential helpers, and a token handed over only
// through git's environment for the address's own origin.
import { type GitRunResult, runGit } from "@quarn/git-core";

export interface RemoteGitRun {
  /** The repository the run works in; git runs there with `--git-dir` naming it. */
  gitDir: string;
  /** git's subcommand and its arguments, the remote address among them. */
  args: readonly string[];
  /** The remote address, holding no credentials; the token goes only to its protocol and host. */
  address: string;
  token?: string | null;
  /** The transports git may use, as GIT_ALLOW_PROTOCOL names them. */
  protocols: readonly string[];
  timeoutMs: number;
  /** Whether git may follow HTTP redirects on its own; it may unless this is false. */
  followRedirects?: boolean;
  /** Configuration (`-c` arguments) that holds git to the checked addresses of the remote's host. */
  pin?: readonly string[];
  /** Whether a transfer that moves no data for `remoteGitBounds.stallSeconds` fails the run. */
  failOnStall?: boolean;
}

/**
 * How long a git transfer of a remote run, or an import's download, may move no data before it
 * fails; git's own bound (its HTTP time-out) is far longer, and a source that accepts a request
 * and never answers would otherwise hold the run open. Tests lower it.
 */
export const remoteGitBounds = { stallSeconds: 60 };

/** Whether a failed run ended because its transfer stalled past the bound. */
export function isStalledRemoteGit(error: unknown): boolean {
  const stderr = (error as { stderr?: unknown }).stderr;
  return typeof stderr === "string" && /Operation too slow|Operation timed out/i.test(stderr);
}

/** The part of git's error output an answer repeats. */
const MAX_REASON_LENGTH = 500;
const NO_REASON = "git failed without a message";

/**
 * git's own reason for a failed run: its "fatal:" and "error:" lines (else its last line),
 * shortened. It leaves out the command line, which names the server's directories.
 */
export function remoteGitReason(error: unknown): string {
  const stderr = (error as { stderr?: unknown }).stderr;
  const lines = (typeof stderr === "string" ? stderr : "")
    .split("\n")
    .map((line) => line.trim())
    .filter(Boolean);
  const reasons = lines.filter((line) => /^(fatal|error):/i.test(line));
  const text = (reasons.length > 0 ? reasons : lines.slice(-1)).join(" ") || NO_REASON;
  return text.length > MAX_REASON_LENGTH ? `${text.slice(0, MAX_REASON_LENGTH)}…` : text;
}

const TOKEN_ENV = "QUARN_GIT_REMOTE_TOKEN";
const PROTOCOL_ENV = "QUARN_GIT_REMOTE_PROTOCOL";
const HOST_ENV = "QUARN_GIT_REMOTE_HOST";

// git hands the helper the request's protocol and host on standard input; the token, from the
// run's own environment, is given as the user name (with an empty password) only for the
// address's own protocol and host, so a redirect elsewhere never receives it. Nothing from
// outside comes into this text.
const CREDENTIAL_HELPER = [
  "!f() {",
  ' test "$1" = get || exit 0;',
  " p=; h=;",
  ' while IFS= read -r line && [ -n "$line" ]; do',
  ' case "$line" in protocol=*) p=${line#protocol=};; host=*) h=${line#host=};; esac;',
  " done;",
  ` if [ "$p" = "$${PROTOCOL_ENV}" ] && [ "$h" = "$${HOST_ENV}" ]; then printf 'username=%s\\npassword=\\n' "$${TOKEN_ENV}"; fi;`,
  " }; f",
].join("");

/** The error with every occurrence of the secret in its texts masked. */
function withoutSecret(error: unknown, secret: string): unknown {
  if (!(error instanceof Error)) return error;
  const mask = (text: string) => text.split(secret).join("***");
  const texts = error as unknown as Record<string, unknown>;
  for (const field of ["message", "stderr", "stdout", "shortMessage", "command", "stack"]) {
    const value = texts[field];
    if (typeof value === "string" && value.includes(secret)) Object.defineProperty(error, field, { value: mask(value) });
  }
  return error;
}

/**
 * Runs git against the remote address. The token (trimmed; a blank one is none) reaches git only
 * through its environment and a credential helper, never the address, the command line or an
 * error, and only over HTTP(S).
 */
export async function runRemoteGit(run: RemoteGitRun): Promise<GitRunResult> {
  const secret = (run.token ?? "").trim();
  // the protocol list is read from the environment before any configuration, so neither the
  // operator's configuration nor a redirect or submodule can bring in another transport
  const env: Record<string, string> = { GIT_TERMINAL_PROMPT: "0", GIT_ALLOW_PROTOCOL: run.protocols.join(":"), GIT_ASKPASS: "" };
  const config = ["-c", "protocol.allow=never", ...run.protocols.flatMap((name) => ["-c", `protocol.${name}.allow=always`])];
  // an empty helper drops the operator's own helpers, so they neither answer nor keep anything
  config.push("-c", "credential.helper=");
  // under one byte a second for the whole bound counts as a stall, the wait for an answer included
  if (run.failOnStall) config.push("-c", "http.lowSpeedLimit=1", "-c", `http.lowSpeedTime=${remoteGitBounds.stallSeconds}`);
  if (run.followRedirects === false) config.push("-c", "http.followRedirects=false");
  if (run.pin) config.push(...run.pin);
  const target = URL.canParse(run.address) ? new URL(run.address) : null;
  if (secret !== "" && target && /^https?:$/.test(target.protocol)) {
    env[TOKEN_ENV] = secret;
    env[PROTOCOL_ENV] = target.protocol.replace(/:$/, "");
    env[HOST_ENV] = target.host;
    config.push("-c", `credential.helper=${CREDENTIAL_HELPER}`);
  }
  try {
    return await runGit(run.gitDir, [...config, "--git-dir", run.gitDir, ...run.args], true, { env, timeoutMs: run.timeoutMs });
  } catch (error) {
    throw secret === "" ? error : withoutSecret(error, secret);
  }
}
