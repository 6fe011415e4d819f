import fs from "node:fs";
import path from "node:path";
import { runLocalCompositeAction } from "./composite-action";
import { hostJobEnvironment, resolveGithubToken } from "./job-environment";
import { isInsideDirectory } from "./path-containment";
import { reusableWorkflowPathFromUses, reusableWorkflowReferenceFromUses, type ReusableWorkflowReference } from "./reusable-workflow";
import { SecretMasker } from "./secret-masker";
import { TRUNCATED_NOTE } from "./step-log";
import { controlsOf, runShellWorkflowStep, type StepOutputsContext, type StepRunControls } from "./shell-step";
import type { StepProcessHandle } from "./step-process";
import { interpolateWorkflowEnv, interpolateWorkflowString, type WorkflowExpressionContext } from "./workflow-expressions";
import { collectWorkflowInputs } from "./workflow-inputs";
import { isMapping, readWorkflowYaml, stringifyEnvValue, type YamlMap } from "./yaml-values";

/** The limit of one shell step when the caller gives none: 30 minutes. */
export const DEFAULT_STEP_TIMEOUT_MS = 1_800_000;
/** Reusable workflows may nest this deep below the top job; the next level is refused. */
export const REUSABLE_WORKFLOW_DEPTH_LIMIT = 5;
/** Most step-log text a job keeps in its result over all its steps; the live log still gets all. */
export const JOB_LOG_LIMIT = 32 * 1024 * 1024;

export type ResolvedReusableWorkflow = string | { source: string; cwd?: string } | null | undefined;

export interface LocalJobInput {
  workflowSource: string;
  jobId: string;
  /** Absolute path of the worktree every step runs in. */
  cwd: string;
  /** The environment of the job's processes; when absent, the host variables programs need. */
  env?: Record<string, string | undefined>;
  secrets?: Record<string, string>;
  vars?: Record<string, string>;
  onChunk: (text: string) => void;
  /** Limit of each shell step in milliseconds. */
  timeoutMs?: number;
  workflowInputs?: Record<string, string>;
  reusableDepth?: number;
  resolveReusableWorkflow?: (reference: ReusableWorkflowReference) => Promise<ResolvedReusableWorkflow>;
  /** Told about the running shell process of each step (null once it ended), so a caller can stop it. */
  onProcess?: (handle: StepProcessHandle | null) => void;
  /** Grace between SIGTERM and SIGKILL when a step is stopped. */
  killGraceMs?: number;
}

export type LocalStepResultState = "succeeded" | "failed" | "skipped";

export interface LocalStepResult {
  name: string;
  result: LocalStepResultState;
  log: string;
}

export interface LocalJobResult {
  result: "succeeded" | "failed";
  steps: LocalStepResult[];
}

/** State of one call tree: the masker grows with the secrets of nested workflows. */
interface JobRun extends StepRunControls {
  masker: SecretMasker;
  startedProcesses: StepProcessHandle[];
  /** Step-log text the call tree may still keep; shared by nested workflows. */
  logBudget: { remaining: number };
}

/**
 * A step's log as the job keeps it. Each step's log is bounded, but a job may have any number
 * of steps: once the job's logs reach their limit, a step keeps only its newest output that
 * still fits, and later steps keep none.
 */
function keptStepLog(run: JobRun, log: string): string {
  const budget = run.logBudget;
  if (log.length <= budget.remaining) {
    budget.remaining -= log.length;
    return log;
  }
  const kept = budget.remaining > 0 ? log.slice(log.length - budget.remaining) : "";
  budget.remaining = 0;
  return TRUNCATED_NOTE + kept;
}

function textMap(env: Record<string, string | undefined>): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) if (value !== undefined) result[name] = value;
  return result;
}

/**
 * Runs one job of a workflow on the host, step after step, in `input.cwd`. Failed steps fail
 * the job and skip the rest; remote actions and workflows are recorded as skipped. Secrets
 * and the job token are masked in every chunk and log; processes a step left running are
 * ended when the job ends.
 */
export async function runJobLocally(input: LocalJobInput): Promise<LocalJobResult> {
  const run: JobRun = {
    masker: new SecretMasker([]),
    startedProcesses: [],
    logBudget: { remaining: JOB_LOG_LIMIT },
    onProcess: input.onProcess,
    killGraceMs: input.killGraceMs,
  };
  try {
    return await runJob(input, run);
  } finally {
    await Promise.all(run.startedProcesses.filter((handle) => handle.isRunning()).map((handle) => handle.stop()));
  }
}

async function runJob(input: LocalJobInput, parent: JobRun): Promise<LocalJobResult> {
  const document = readWorkflowYaml(input.workflowSource);
  const jobs = isMapping(document) && isMapping(document.jobs) ? document.jobs : {};
  const job = Object.hasOwn(jobs, input.jobId) ? jobs[input.jobId] : undefined;
  if (!isMapping(job)) return { result: "failed", steps: [] };

  const timeoutMs = input.timeoutMs ?? DEFAULT_STEP_TIMEOUT_MS;
  const env = textMap(input.env ?? hostJobEnvironment());
  const token = resolveGithubToken(env);
  const run: JobRun = { ...parent, masker: parent.masker.with([...Object.values(input.secrets ?? {}), token]) };
  const onChunk = (text: string): void => input.onChunk(run.masker.mask(text));
  const context: WorkflowExpressionContext = {
    github: {
      repository: env.GITHUB_REPOSITORY ?? env.GITHUB_REPO ?? "",
      sha: env.GITHUB_SHA ?? "",
      actor: env.GITHUB_ACTOR ?? env.USER ?? "",
      workspace: input.cwd,
      token,
    },
    inputs: collectWorkflowInputs(document, input.workflowInputs ?? {}),
    secrets: { ...input.secrets, GITHUB_TOKEN: token, GITEA_TOKEN: token, FORGEJO_TOKEN: token },
    vars: { ...input.vars },
    steps: {} as StepOutputsContext,
  };
  const state: JobState = { input: { ...input, timeoutMs }, job, context, env, onChunk, run };

  let outcome: LocalJobResult;
  if (typeof job.uses === "string") outcome = await runReusableWorkflowJob(state, job.uses);
  else if (!Array.isArray(job.steps)) outcome = { result: "failed", steps: [] };
  else outcome = await runJobSteps(state, job.steps);
  return {
    result: outcome.result,
    steps: outcome.steps.map((step) => ({ ...step, name: run.masker.mask(step.name), log: run.masker.mask(step.log) })),
  };
}

interface JobState {
  input: LocalJobInput & { timeoutMs: number };
  job: YamlMap;
  context: WorkflowExpressionContext;
  env: Record<string, string>;
  onChunk: (text: string) => void;
  run: JobRun;
}

/** A step's name from the file's own text, never from interpolated values. */
function jobStepName(step: YamlMap): string {
  if (typeof step.name === "string") return step.name;
  if (typeof step.uses === "string") return step.uses;
  if (typeof step.run === "string" && step.run) return step.run;
  return "(unnamed)";
}

async function runJobSteps(state: JobState, steps: unknown[]): Promise<LocalJobResult> {
  const { input, job, context, onChunk, run } = state;
  const stepOutputs = context.steps as StepOutputsContext;
  const runningEnv = { ...state.env };
  const results: LocalStepResult[] = [];
  let failed = false;
  for (const raw of steps) {
    const step: YamlMap = isMapping(raw) ? raw : {};
    const name = jobStepName(step);
    if (failed) {
      results.push({ name, result: "skipped", log: "" });
      continue;
    }
    const runCmd = typeof step.run === "string" ? interpolateWorkflowString(step.run, context) : "";
    const stepEnv = { ...runningEnv, ...interpolateWorkflowEnv(job.env, context), ...interpolateWorkflowEnv(step.env, context) };
    const stepIndex = results.length;
    const uses = typeof step.uses === "string" ? step.uses : null;
    const id = typeof step.id === "string" ? step.id : undefined;

    if (uses !== null && (uses === "." || uses.startsWith("./"))) {
      onChunk(`>>> Run ${name}\n`);
      const action = await runLocalCompositeAction({
        ...controlsOf(run),
        actionPath: path.resolve(input.cwd, uses),
        cwd: input.cwd,
        env: stepEnv,
        github: context.github as Record<string, unknown>,
        onChunk,
        parentContext: context,
        step,
        stepIndex,
        timeoutMs: input.timeoutMs,
      });
      Object.assign(runningEnv, stepEnv);
      if (id !== undefined) stepOutputs[id] = { outputs: action.outputs };
      results.push({ name, result: action.ok ? "succeeded" : "failed", log: keptStepLog(run, action.log) });
      failed = !action.ok;
    } else if (uses !== null) {
      results.push({ name, result: "skipped", log: `(skipped: GitHub Action ${uses})` });
      onChunk(`>>> Skipping ${name}\n`);
    } else if (!runCmd) {
      results.push({ name, result: "skipped", log: "(skipped: no run command)" });
      onChunk(`>>> Skipping ${name}\n`);
    } else {
      onChunk(`>>> Run ${name}\n`);
      const outcome = await runShellWorkflowStep({
        ...controlsOf(run),
        cwd: input.cwd,
        env: stepEnv,
        id,
        name,
        onChunk,
        runCmd,
        stepIndex,
        stepOutputs,
        timeoutMs: input.timeoutMs,
      });
      Object.assign(runningEnv, stepEnv);
      results.push({ name, result: outcome.ok ? "succeeded" : "failed", log: keptStepLog(run, outcome.log) });
      failed = !outcome.ok;
    }
  }
  return { result: failed ? "failed" : "succeeded", steps: results };
}

function singleStep(result: LocalJobResult["result"], name: string, stepResult: LocalStepResultState, log: string): LocalJobResult {
  return { result, steps: [{ name, result: stepResult, log }] };
}

async function runReusableWorkflowJob(state: JobState, uses: string): Promise<LocalJobResult> {
  const { input, job, context, onChunk, run } = state;
  const depth = input.reusableDepth ?? 0;
  const repository = stringifyEnvValue((context.github as YamlMap).repository);
  const reference = reusableWorkflowReferenceFromUses(uses);
  const workflowPath = reusableWorkflowPathFromUses(input.cwd, uses, repository);
  const skipped = () => singleStep("succeeded", uses, "skipped", `(skipped: remote reusable workflow ${uses})`);
  const notFound = () => singleStep("failed", uses, "failed", `Reusable workflow ${uses} was not found in the repository worktree`);

  if (!workflowPath && !reference) return skipped();
  if (depth >= REUSABLE_WORKFLOW_DEPTH_LIMIT)
    return singleStep("failed", uses, "failed", `Reusable workflow nesting limit exceeded for ${uses}`);

  let source = "";
  let nestedCwd = input.cwd;
  if (workflowPath) {
    if (!isInsideDirectory(input.cwd, workflowPath) || !fs.statSync(workflowPath).isFile()) return notFound();
    source = fs.readFileSync(workflowPath, "utf8");
  } else if (reference && input.resolveReusableWorkflow) {
    const resolved = await input.resolveReusableWorkflow(reference);
    if (typeof resolved === "string") source = resolved;
    else if (resolved && resolved.source) {
      source = resolved.source;
      if (resolved.cwd) nestedCwd = resolved.cwd;
    }
  }
  if (!source) return reference ? skipped() : notFound();

  const nested = readWorkflowYaml(source);
  const jobKeys = isMapping(nested) && isMapping(nested.jobs) ? Object.keys(nested.jobs) : [];
  const nestedInputs = interpolateWorkflowEnv(job.with, context);
  const nestedSecrets =
    job.secrets === "inherit" ? input.secrets : isMapping(job.secrets) ? interpolateWorkflowEnv(job.secrets, context) : undefined;

  onChunk(`>>> Run reusable workflow ${uses}\n`);
  const steps: LocalStepResult[] = [];
  for (const jobKey of jobKeys) {
    const result = await runJob(
      {
        workflowSource: source,
        jobId: jobKey,
        cwd: nestedCwd,
        env: input.env,
        secrets: nestedSecrets,
        vars: input.vars,
        onChunk,
        timeoutMs: input.timeoutMs,
        workflowInputs: nestedInputs,
        reusableDepth: depth + 1,
        resolveReusableWorkflow: input.resolveReusableWorkflow,
      },
      run,
    );
    steps.push(...result.steps.map((step) => ({ ...step, name: `${uses} / ${jobKey} / ${step.name}` })));
    if (result.result === "failed") return { result: "failed", steps };
  }
  return { result: "succeeded", steps };
}
