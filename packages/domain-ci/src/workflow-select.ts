import { ciLogger } from "./ci-logger";
import { actionTokenPermissions, type ActionTokenPermissions } from "./token-permissions";
import { matchesBranch, matchesPaths, matchesPushRef, releaseTypeMatches } from "./workflow-filters";
import { workflowDisplayName, workflowJobName, workflowJobs } from "./workflow-parse";
import { eventFilterMap, pullRequestFilterMap, workflowTriggerSection, type TriggerFilterMap } from "./workflow-triggers";
import { isMapping, readWorkflowYaml, type YamlMap } from "./yaml-values";

export const WORKFLOW_EVENT_CONTEXT_WARNING = "Workflow references GitHub event context that Plovic does not fully emulate locally.";
export const REMOTE_REUSABLE_WORKFLOW_WARNING =
  "Remote reusable workflow jobs are recorded; cross-repository execution is not emulated locally.";

/** The placeholder job of a workflow that declares no jobs. */
export const DEFAULT_JOB_ID = "_default";

export interface WorkflowSelection {
  name: string;
  path: string;
  jobId: string;
  uses?: string;
  warning: string | null;
  tokenPermissions: ActionTokenPermissions;
  sourceRepositoryPath?: string;
  sourceSha?: string;
}

export interface ActionWorkflowEventInput {
  event: string;
  refName?: string;
  changedPaths?: readonly string[];
  releaseType?: string;
}

const EVENT_CONTEXT_MARKERS = ["github.event.", "github.head_ref", "github.base_ref"];

/**
 * The warning of one selection: the event-context warning when the file text mentions the
 * event context (comments count), and the remote warning for a job that calls a reusable
 * workflow outside this repository.
 */
export function workflowSelectionWarning(source: string, job?: unknown): string | null {
  const eventWarning = EVENT_CONTEXT_MARKERS.some((marker) => source.includes(marker)) ? WORKFLOW_EVENT_CONTEXT_WARNING : null;
  const uses = isMapping(job) ? job.uses : undefined;
  if (typeof uses === "string" && uses !== "." && !uses.startsWith("./")) {
    return eventWarning ? `${eventWarning} ${REMOTE_REUSABLE_WORKFLOW_WARNING}` : REMOTE_REUSABLE_WORKFLOW_WARNING;
  }
  return eventWarning;
}

function selectionsOfWorkflow(source: string, relativePath: string, document: YamlMap): WorkflowSelection[] {
  const workflowName = workflowDisplayName(document, relativePath);
  const workflowPermissions = actionTokenPermissions(document.permissions);
  const jobs = workflowJobs(document);
  const jobIds = Object.keys(jobs);
  if (jobIds.length === 0) {
    return [
      {
        name: workflowName,
        path: relativePath,
        jobId: DEFAULT_JOB_ID,
        warning: workflowSelectionWarning(source),
        tokenPermissions: workflowPermissions,
      },
    ];
  }
  // Object key order puts whole-number job keys first, in rising order, then the rest in file order.
  return jobIds.map((jobId) => {
    const job: YamlMap = isMapping(jobs[jobId]) ? (jobs[jobId] as YamlMap) : {};
    const selection: WorkflowSelection = {
      name: workflowJobName(job, jobId),
      path: relativePath,
      jobId,
      warning: workflowSelectionWarning(source, job),
      tokenPermissions: actionTokenPermissions(job.permissions, workflowPermissions),
    };
    if (typeof job.uses === "string") selection.uses = job.uses;
    return selection;
  });
}

function evaluateWith(
  source: string,
  relativePath: string,
  filter: (section: unknown) => TriggerFilterMap | null,
  passes: (filterMap: TriggerFilterMap) => boolean,
): WorkflowSelection[] {
  try {
    const document = readWorkflowYaml(source);
    if (document === null || document === undefined) throw new Error("workflow file is empty");
    if (!isMapping(document)) return [];
    const filterMap = filter(workflowTriggerSection(document));
    if (!filterMap || !passes(filterMap)) return [];
    return selectionsOfWorkflow(source, relativePath, document);
  } catch (err) {
    ciLogger().warn({ relativePath, err }, "failed to evaluate workflow");
    return [];
  }
}

/** The jobs one workflow file runs for a pull request into `baseBranch` changing `changedPaths`. */
export function evaluateWorkflowSource(
  source: string,
  relativePath: string,
  baseBranch: string,
  changedPaths: readonly string[],
): WorkflowSelection[] {
  return evaluateWith(
    source,
    relativePath,
    pullRequestFilterMap,
    (filterMap) => matchesBranch(baseBranch, filterMap) && matchesPaths(changedPaths, filterMap),
  );
}

/**
 * The jobs one workflow file runs for an event. Only pull_request and push have ref and
 * path filters; only release has a type filter.
 */
export function evaluateActionWorkflowSource(source: string, relativePath: string, input: ActionWorkflowEventInput): WorkflowSelection[] {
  return evaluateWith(
    source,
    relativePath,
    (section) => eventFilterMap(section, input.event),
    (filterMap) => {
      const refName = input.refName ?? "";
      if (input.event === "pull_request")
        return matchesBranch(refName.replace(/^refs\/heads\//, ""), filterMap) && matchesPaths(input.changedPaths ?? [], filterMap);
      if (input.event === "push") return matchesPushRef(refName, filterMap) && matchesPaths(input.changedPaths ?? [], filterMap);
      if (input.event === "release") return releaseTypeMatches(filterMap, input.releaseType);
      return true;
    },
  );
}
