export const SERVER_VERSION = "0.1.0";

export const SERVER_CAPABILITIES: readonly string[] = Object.freeze(["core", "issues", "git-remotes", "artifacts", "ci", "automation"]);

/** The body of the compatible version route; the list is a fresh copy each time. */
export function serverVersionRecord(): { version: string; capabilities: string[] } {
  return { version: SERVER_VERSION, capabilities: [...SERVER_CAPABILITIES] };
}
