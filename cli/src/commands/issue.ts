// `quarn issue`: list, read, create and change issues, on the local issue store in this process
// or on quarn Cloud's issue API. Issue texts are untrusted: `show` fences them for agents.
import { ISSUE_STAGE_VALUES, boundIssueDetail } from "@quarn/contracts";
import { type CliServices, withServices } from "@quarn/runtime-node";
import { command } from "../framework/command";
import { flag, number, oneOf, reference, text } from "../framework/fields";
import { isMcpTransport } from "../mcp-transport";
import { type CloudClient, defaultCloudClientDeps } from "../services/cloud-client";
import { resolveCloudClient } from "../services/cloud-routing";
import { inferRepoFromQuarnRemote } from "../services/checkout-inference";
import { listRepoMentionReferences } from "../services/mentions";
import { fenceIssueDetail, listCloudIssueMentionReferences, splitCommaList } from "./issue-cloud";

/**
 * Ends up inside the login error, after the words "to turn off" style of advice: "... `quarn
 * config set cloud.enabled false` to use the local issue store." It has to stay a bare verb phrase
 * without a full stop.
 */
export const ISSUE_FALLBACK_HINT = "use the local issue store";
/**
 * Also pasted into that error, right after "Run", so the backticks belong to the text.
 */
export const ISSUE_LOGIN_COMMAND = "`quarn cloud login`";

/**
 * "all" makes sense only as a filter, so listing and scanning accept it while an edit, which
 * stores the state, takes its values from the shorter list below.
 */
const LIST_STATES = ["open", "closed", "all"] as const;
const EDIT_STATES = ["open", "closed"] as const;

/** The hosted client when cloud mode is on; nothing sends the command to the local store. */
export function cloudIssueClient(): CloudClient | undefined {
  // Undefined means that cloud mode is off. With the mode on but no token, the command ends with
  // the login error, so callers may read undefined as leave to use the local store.
  return resolveCloudClient(defaultCloudClientDeps, ISSUE_FALLBACK_HINT, ISSUE_LOGIN_COMMAND);
}

/** One road or the other, chosen once per invocation. */
function onIssues<T>(
  cloud: (client: CloudClient) => Promise<T> | T,
  local: (services: CliServices) => Promise<unknown> | unknown,
): Promise<unknown> {
  // The client is resolved before any local service is opened, so a missing login stops the
  // command early and the hosted road never touches the local store. An error from the hosted call
  // goes to the caller; there is no second try on the other road.
  const client = cloudIssueClient();
  if (client) return Promise.resolve(cloud(client));
  return withServices(local);
}

/**
 * A function, so that each command gets a field of its own. Every command using it records "agent"
 * unless --actor says otherwise.
 */
const actor = () => text().default("agent");

/**
 * Each command hands onIssues two callbacks that must mean the same thing. They differ in what
 * they take: the hosted client gets a repository as the user wrote it, while the local services
 * want its numeric id, resolved first. A new option has to be passed on in both callbacks or it
 * works on one road only.
 */
export const issueCommands = {
  subcommands: [
    command("list", "List issues, optionally filtered by repo, state, label, assignee, or text.", {
      args: {},
      options: {
        repo: reference("Repository ID, name, or root commit SHA").optional(),
        state: oneOf(LIST_STATES).default("open"),
        stage: oneOf(ISSUE_STAGE_VALUES).optional(),
        q: text("Search title and body").optional(),
        label: text().optional(),
        assignee: text().optional(),
        unblocked: flag("Exclude issues with any open blocker").optional(),
      },
      run: ({ options }) => {
        // The repository is split off because the local store filters by repoId. Without --repo
        // nothing is resolved and repoId stays undefined, which lists the issues of all
        // repositories.
        const { repo, ...filters } = options;
        return onIssues(
          (client) => client.issues({ repo, ...filters }),
          async ({ issues, remote }) =>
            issues.listIssues({ ...filters, repoId: repo === undefined ? undefined : (await remote.resolveRepoReference(repo)).id }),
        );
      },
    }),
    command("show", "Show issue details, comments, and linked pull requests.", {
      args: { id: number("Issue id") },
      options: {},
      run: ({ args, format }) =>
        onIssues(
          // the detail's start of a long thread, within its byte bound also after the fence, with
          // the thread's counts: the whole of one printed 157 MB
          async (client) => {
            // The fence has to come before the bound. Its markers and line breaks add 33 bytes in
            // UTF-8 to a text, before any JSON escaping, so a detail cut to the limit first could
            // pass it again once fenced.
            const detail = await client.issue(args.id);
            return boundIssueDetail(isMcpTransport() ? fenceIssueDetail(detail) : detail);
          },
          ({ issues }) => {
            // Plain JSON goes out without the bound applied here, so its size rests on what
            // getIssueDetail returns. The fenced detail is bounded again, since the fence makes it
            // longer.
            const detail = issues.getIssueDetail(args.id);
            // plain JSON for a program on the terminal; fenced for everything an agent may read
            return format === "json" && !isMcpTransport() ? detail : boundIssueDetail(fenceIssueDetail(detail));
          },
        ),
    }),
    command("mentions", "List issue bodies and comments that explicitly mention a GitHub-style handle.", {
      args: { handle: text("Mention handle, with or without @") },
      options: {
        repo: reference("Repository ID, name, or root commit SHA"),
        state: oneOf(LIST_STATES).default("open"),
        since: text("Only include mentions updated at or after this ISO timestamp").optional(),
      },
      // The local listing is told to look at issues only; the hosted scan needs no such type, as
      // it reads nothing but issues and their comments. State and since go to both, so the same
      // command line filters alike.
      run: ({ args, options }) =>
        onIssues(
          (client) => listCloudIssueMentionReferences(client, options.repo, args.handle, { state: options.state, since: options.since }),
          (services) =>
            listRepoMentionReferences(services, options.repo, args.handle, { type: "issue", state: options.state, since: options.since }),
        ),
    }),
    command("create", "Create an issue for a repository.", {
      args: {},
      options: {
        repo: reference("Repository ID, name, or root commit SHA (default: the one the checkout's forge remote names)").optional(),
        title: text("Issue title"),
        body: text().default(""),
        author: text().default("agent"),
        stage: oneOf(ISSUE_STAGE_VALUES).optional(),
        ready: flag("Create the issue in the ready stage so implementer automation can dispatch").optional(),
        labels: text("Comma-separated labels").optional(),
        assignees: text("Comma-separated assignees").optional(),
      },
      run: async ({ options }) => {
        // inside a checkout set up by `init`, the repository its forge remote names, as `pr open` takes it
        const repo = options.repo ?? (await inferRepoFromQuarnRemote());
        // --ready takes precedence: with --stage backlog beside it the stage is still "ready", and
        // with neither option it is undefined and left to the store or service. Both lists are
        // always present, empty when the option is absent, which is right for a new issue but
        // would wipe the sets in an edit.
        const input = {
          title: options.title,
          body: options.body,
          author: options.author,
          stage: options.ready ? ("ready" as const) : options.stage,
          labels: splitCommaList(options.labels),
          assignees: splitCommaList(options.assignees),
        };
        // The repository was settled above for both roads, from the option or from the checkout's
        // remote. If neither names one, the error is raised before any issue is written.
        return onIssues(
          (client) => client.createIssue({ repo, ...input }),
          async ({ issues, remote }) => issues.createIssue({ repoId: (await remote.resolveRepoReference(repo)).id, ...input }),
        );
      },
    }),
    command("edit", "Edit issue title, body, state, stage, labels, or assignees.", {
      args: { id: number("Issue id") },
      options: {
        title: text().optional(),
        body: text().optional(),
        state: oneOf(EDIT_STATES).optional(),
        stage: oneOf(ISSUE_STAGE_VALUES).optional(),
        actor: actor(),
        labels: text("Replace labels with comma-separated values").optional(),
        assignees: text("Replace assignees with comma-separated values").optional(),
      },
      run: ({ args, options }) => {
        // an absent list leaves the set as it is; an empty one empties it
        const input = {
          title: options.title,
          body: options.body,
          state: options.state,
          stage: options.stage,
          actor: options.actor,
          ...(options.labels === undefined ? {} : { labels: splitCommaList(options.labels) }),
          ...(options.assignees === undefined ? {} : { assignees: splitCommaList(options.assignees) }),
        };
        return onIssues(
          (client) => client.updateIssue(args.id, input),
          ({ issues }) => issues.updateIssue(args.id, input),
        );
      },
    }),
    command("close", "Close an issue and record the actor.", {
      args: { id: number("Issue id") },
      options: { actor: actor() },
      // Closing is an ordinary update that carries only the state and the actor, so it takes the
      // same way as an edit with --state closed.
      run: ({ args, options }) =>
        onIssues(
          (client) => client.updateIssue(args.id, { state: "closed", actor: options.actor }),
          ({ issues }) => issues.updateIssue(args.id, { state: "closed", actor: options.actor }),
        ),
    }),
    command("reopen", "Reopen a closed issue and record the actor.", {
      args: { id: number("Issue id") },
      options: { actor: actor() },
      run: ({ args, options }) =>
        onIssues(
          (client) => client.updateIssue(args.id, { state: "open", actor: options.actor }),
          ({ issues }) => issues.updateIssue(args.id, { state: "open", actor: options.actor }),
        ),
    }),
    command("comment", "Add a comment to an issue.", {
      args: { id: number("Issue id"), body: text("Comment body") },
      options: { author: text().default("agent") },
      run: ({ args, options }) =>
        onIssues(
          (client) => client.addIssueComment(args.id, { body: args.body, author: options.author }),
          ({ issues }) => issues.addComment(args.id, { body: args.body, author: options.author }),
        ),
    }),
    command("link", "Link an issue to a pull request, optionally marking the PR as the closer.", {
      args: { issue: number("Issue id"), pr: number("Pull request id") },
      options: { closer: flag(), actor: actor() },
      // Only the local call names the link type; the hosted request carries none. The pull
      // request's id is a separate argument locally but a field of the body for the service.
      run: ({ args, options }) =>
        onIssues(
          (client) => client.linkIssuePullRequest(args.issue, { pullRequestId: args.pr, closer: options.closer, actor: options.actor }),
          ({ issues }) => issues.linkPullRequest(args.issue, args.pr, { linkType: "manual", closer: options.closer, actor: options.actor }),
        ),
    }),
    command("unlink", "Remove a link between an issue and a pull request.", {
      args: { issue: number("Issue id"), pr: number("Pull request id") },
      options: { actor: actor() },
      // The actor reaches the local store alone. The hosted call takes just the two ids, so
      // --actor is accepted there but has no effect.
      run: ({ args, options }) =>
        onIssues(
          (client) => client.unlinkIssuePullRequest(args.issue, args.pr),
          ({ issues }) => issues.unlinkPullRequest(args.issue, args.pr, options.actor),
        ),
    }),
    command("depend", "Declare that an issue depends on (is blocked by) another issue.", {
      args: { id: number("Dependent issue id (the one being blocked)") },
      options: { on: number("Blocker issue id (the one being depended on)"), actor: actor() },
      // The direction matters: "depend 5 --on 3" makes 3 the blocker, and --unblocked then leaves
      // out issue 5 for as long as 3 is open.
      run: ({ args, options }) =>
        onIssues(
          (client) => client.addIssueDependency(args.id, { dependsOnIssueId: options.on, actor: options.actor }),
          ({ issues }) => issues.addDependency(args.id, options.on, { actor: options.actor }),
        ),
    }),
    command("undepend", "Remove a dependency edge between two issues.", {
      args: { id: number("Dependent issue id") },
      options: { on: number("Blocker issue id to remove"), actor: actor() },
      // The ids go in the same order as for depend, the blocked issue first; swapped, they would
      // name a different edge. The actor is used on the local road only, where it is recorded with
      // the event of the removal.
      run: ({ args, options }) =>
        onIssues(
          (client) => client.removeIssueDependency(args.id, options.on),
          ({ issues }) => issues.removeDependency(args.id, options.on, options.actor),
        ),
    }),
  ],
};
