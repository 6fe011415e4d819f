// The checkout's Git remote for this forge: the remote named `quarn`, or else the one whose URL
// is a "quarn://" address or the local server's HTTP address of a repository, which are the two
// ways `init` sets up `origin` (the second where git would not find the "quarn://" helper).
import { runGit } from "@quarn/git-core";

export const QUARN_REMOTE_NAME = "quarn";
const FORGE_URL_PREFIX = "quarn://";
const LOCAL_FORGE_HTTP_URL = /^http:\/\/(?:127\.0\.0\.1|localhost|\[::1\])(?::\d+)?\/git\/[^/?#]+$/;

function isForgeUrl(url: string): boolean {
  return url.startsWith(FORGE_URL_PREFIX) || LOCAL_FORGE_HTTP_URL.test(url);
}

export interface ForgeRemote {
  name: string;
  url: string;
}

/** The first remote of `git remote -v` with a forge URL (as its fetch or its push URL). */
function firstForgeRemote(output: string): ForgeRemote | null {
  for (const line of output.split("\n")) {
    const match = /^(\S+)\t(\S+)(?: \((?:fetch|push)\))?$/.exec(line.trim());
    if (match && isForgeUrl(match[2])) return { name: match[1], url: match[2] };
  }
  return null;
}

/** The forge remote of the checkout in `dir`, or null when it has none (or is no checkout). */
export async function findForgeRemote(dir: string): Promise<ForgeRemote | null> {
  const named = await runGit(dir, ["remote", "get-url", QUARN_REMOTE_NAME], false);
  if (named.exitCode === 0) return { name: QUARN_REMOTE_NAME, url: named.stdout.trim() };
  const listed = await runGit(dir, ["remote", "-v"], false);
  if (listed.exitCode !== 0) return null;
  return firstForgeRemote(listed.stdout);
}
