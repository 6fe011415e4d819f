/*
 * Turns the text of one workflow file into a plain ParsedWorkflow record.
 * parseActionWorkflowSource reads the YAML, takes the trigger section and the workflow-wide
 * permissions, then hands these permissions to parseJob as the fallback for jobs that declare
 * none; parseJob in turn numbers its steps and passes them to parseStep. Anything thrown on the
 * way is caught at the top, logged and answered with null, so one bad step costs the whole file
 * but not the caller's listing. The exported name and job helpers work on the raw mapping and need
 * no parsed record.
 */
import path from "node:path";
import { ciLogger } from "./ci-logger";
import { actionTokenPermissions, type ActionTokenPermissions } from "./token-permissions";
import { actionWorkflowId } from "./workflow-files";
import { triggerEvents, workflowSchedules, workflowTriggerSection } from "./workflow-triggers";
import { isMapping, readWorkflowYaml, stringifyEnvValue, type YamlMap } from "./yaml-values";

export interface ParsedWorkflowStep {
  id: string;
  name: string;
  uses?: string;
  run?: string;
}

export interface ParsedWorkflowJob {
  id: string;
  name: string;
  /**
   * Kept in the shape the YAML has, such as a text or a list; null when the job has no runs-on, as
   * with a job that calls another workflow.
   */
  runsOn: unknown;
  uses?: string;
  with?: YamlMap;
  /**
   * May be a mapping or a bare text such as "inherit", so it is passed on unchecked.
   */
  secrets?: unknown;
  enableOpenIdConnect: boolean;
  tokenPermissions: ActionTokenPermissions;
  steps: ParsedWorkflowStep[];
}

export interface ParsedWorkflow {
  id: string;
  name: string;
  path: string;
  state: "active";
  events: string[];
  schedules: string[];
  enableOpenIdConnect: boolean;
  tokenPermissions: ActionTokenPermissions;
  jobs: ParsedWorkflowJob[];
}

/** The workflow's `name` as text, or the file name (extension included) when it has none. */
export function workflowDisplayName(document: YamlMap, relativePath: string): string {
  const name = document.name;
  return name === undefined || name === null ? path.posix.basename(relativePath) : stringifyEnvValue(name);
}

/** A job's `name` as text, or its key. */
export function workflowJobName(job: YamlMap, jobId: string): string {
  return job.name === undefined || job.name === null ? jobId : stringifyEnvValue(job.name);
}

/** The `jobs` mapping, or an empty one when it is absent or not a mapping. */
export function workflowJobs(document: YamlMap): YamlMap {
  return isMapping(document.jobs) ? document.jobs : {};
}

/**
 * Skips undefined and null alone: an empty text, 0 or false counts as present and stops the
 * search.
 */
function firstPresent(...values: unknown[]): unknown {
  return values.find((value) => value !== undefined && value !== null);
}

function parseStep(raw: unknown, position: number): ParsedWorkflowStep {
  // An empty list item fails the whole workflow, whereas a scalar or list item is read as a step
  // with no keys and gets its position as id and name.
  if (raw === undefined || raw === null) throw new Error(`step ${position} is empty`);
  const step: YamlMap = isMapping(raw) ? raw : {};
  const positionName = `step-${position}`;
  const parsed: ParsedWorkflowStep = {
    id: step.id === undefined || step.id === null ? positionName : stringifyEnvValue(step.id),
    name: stringifyEnvValue(firstPresent(step.name, step.uses, step.run, positionName)),
  };
  // Non-text values are not copied, though the name above may still have been built from them.
  if (typeof step.uses === "string") parsed.uses = step.uses;
  if (typeof step.run === "string") parsed.run = step.run;
  return parsed;
}

/**
 * The job's id is its key in the mapping. A job that is no mapping, such as a null value, is read
 * as an empty one and still listed.
 */
function parseJob(jobId: string, raw: unknown, workflowPermissions: ActionTokenPermissions): ParsedWorkflowJob {
  const job: YamlMap = isMapping(raw) ? raw : {};
  const parsed: ParsedWorkflowJob = {
    id: jobId,
    name: workflowJobName(job, jobId),
    runsOn: job["runs-on"] ?? null,
    enableOpenIdConnect: job["enable-openid-connect"] === true,
    tokenPermissions: actionTokenPermissions(job.permissions, workflowPermissions),
    steps: Array.isArray(job.steps) ? job.steps.map((step, index) => parseStep(step, index + 1)) : [],
  };
  // Optional keys are added after the object is built, so an absent one does not exist on the
  // record and `in` checks or deep comparisons can rely on that.
  if (typeof job.uses === "string") parsed.uses = job.uses;
  if (isMapping(job.with)) parsed.with = job.with;
  if (job.secrets !== undefined) parsed.secrets = job.secrets;
  return parsed;
}

/** Reads one workflow file; null when the text is no workflow (empty, a scalar, broken YAML). */
export function parseActionWorkflowSource(source: string, relativePath: string): ParsedWorkflow | null {
  try {
    const document = readWorkflowYaml(source);
    if (document === null || typeof document !== "object") return null;
    const map = document as YamlMap;
    const section = workflowTriggerSection(map);
    // Computed once: it is both the workflow's own value and the fallback handed to parseJob.
    const tokenPermissions = actionTokenPermissions(map.permissions);
    return {
      id: actionWorkflowId(relativePath),
      name: workflowDisplayName(map, relativePath),
      path: relativePath,
      state: "active",
      events: triggerEvents(section),
      schedules: workflowSchedules(section),
      enableOpenIdConnect: map["enable-openid-connect"] === true,
      tokenPermissions,
      jobs: Object.entries(workflowJobs(map)).map(([jobId, job]) => parseJob(jobId, job, tokenPermissions)),
    };
  } catch (err) {
    // Empty and scalar files have returned above without a log line; this is for text that could
    // not be read as YAML or broke a rule such as the one on empty steps.
    ciLogger().warn({ relativePath, err }, "failed to parse workflow");
    return null;
  }
}
