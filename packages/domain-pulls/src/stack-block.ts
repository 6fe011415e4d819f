import type { StackChain } from "./stack-records";

export const STACK_BLOCK_START = "<!-- quarn-stack:start -->";
export const STACK_BLOCK_END = "<!-- quarn-stack:end -->";

/** A block with the line feeds around it; the shortest stretch from a start marker to the next end marker. */
export const STACK_BLOCK_RE = /\n*<!-- quarn-stack:start -->[\s\S]*?<!-- quarn-stack:end -->\n*/g;

/**
 * A title as an entry line may show it: on one line, and with HTML comment openers and closers
 * turned into text, so that no title can end the block early (which would leave the rest of the
 * block behind in the body on every re-render) or hide what follows it.
 */
export function stackEntryTitle(title: string): string {
  return title
    .replace(/\r\n|\r|\n/g, " ")
    .replaceAll("<!--", "&lt;!--")
    .replaceAll("-->", "--&gt;");
}

/** The stack block of `chain` as the pull request `currentPullRequestId` shows it. */
export function renderStackBlock(chain: StackChain, currentPullRequestId: number): string {
  const entries = [...chain.landedItems, ...chain.items].map((item, index) => {
    const reference = `#${item.pullRequestId}`;
    const shown = item.pullRequestId === currentPullRequestId ? `**${reference}** (current)` : reference;
    return `${index + 1}. ${shown} ${stackEntryTitle(item.title)}`;
  });
  return [STACK_BLOCK_START, "### Stack", "", ...entries, STACK_BLOCK_END].join("\n");
}

/** The body without any stack block, trimmed; a block in the middle leaves one line feed. */
export function stripStackBlock(body: string): string {
  return body.replace(STACK_BLOCK_RE, "\n").trim();
}

/** The body to store: the author's text, then the block of the chain the pull request shows, if any. */
export function nextStackBody(pullRequestId: number, body: string, chainsByPullRequest: ReadonlyMap<number, StackChain>): string {
  const stripped = stripStackBlock(body);
  const chain = chainsByPullRequest.get(pullRequestId);
  if (!chain) return stripped;
  const block = renderStackBlock(chain, pullRequestId);
  return stripped === "" ? block : `${stripped}\n\n${block}`;
}
