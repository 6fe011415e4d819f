import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { isInsideDirectory } from "./path-containment";
import { controlsOf, runShellWorkflowStep, type StepOutputsContext, type StepRunControls } from "./shell-step";
import {
  evaluateWorkflowIf,
  interpolateWorkflowEnv,
  interpolateWorkflowString,
  type WorkflowExpressionContext,
} from "./workflow-expressions";
import { defaultActionInputs } from "./workflow-inputs";
import { MAX_WORKFLOW_FILE_BYTES, isMapping, readYaml, stringifyEnvValue, type YamlMap } from "./yaml-values";

export interface LocalCompositeAction extends StepRunControls {
  /** Absolute directory of the action. */
  actionPath: string;
  cwd: string;
  /** The calling step's environment; the action works on a copy. */
  env: Record<string, string>;
  github: Record<string, unknown>;
  onChunk: (text: string) => void;
  parentContext: WorkflowExpressionContext;
  /** The calling job step (for its `with`). */
  step: YamlMap;
  stepIndex: number;
  timeoutMs: number;
}

export interface CompositeActionOutcome {
  ok: boolean;
  log: string;
  outputs: Record<string, string>;
}

const ACTION_FILE_NAMES = ["action.yml", "action.yaml"];

/** The action file of a directory inside the worktree; links that lead outside do not count. */
function findActionFile(cwd: string, actionPath: string): string | null {
  if (!isInsideDirectory(cwd, actionPath, { allowRoot: true })) return null;
  for (const name of ACTION_FILE_NAMES) {
    const file = path.join(actionPath, name);
    if (fs.statSync(file, { throwIfNoEntry: false })?.isFile() && isInsideDirectory(cwd, file)) return file;
  }
  return null;
}

function stepLabel(step: YamlMap): string {
  for (const value of [step.name, step.id, step.run]) {
    const text = stringifyEnvValue(value);
    if (text) return text;
  }
  return "(unnamed)";
}

/**
 * Expands a local composite action. Its steps run in the worktree (not the action
 * directory), see `inputs` and their own `steps`, and may be skipped by `if`. Environment
 * changes stay inside the action; only its outputs reach the job.
 */
export async function runLocalCompositeAction(action: LocalCompositeAction): Promise<CompositeActionOutcome> {
  const actionFile = findActionFile(action.cwd, action.actionPath);
  if (!actionFile) return { ok: false, log: `Local action ${action.actionPath} has no action.yml\n`, outputs: {} };
  // the file is the repository's (or an earlier step's) and is read on the event loop, as workflow files are
  // the job's log shows these: they name the file within the worktree, not the runner's directory
  const shownFile = path.relative(action.cwd, actionFile);
  if (fs.statSync(actionFile).size > MAX_WORKFLOW_FILE_BYTES) {
    throw new Error(`Local action file ${shownFile} is larger than ${MAX_WORKFLOW_FILE_BYTES} bytes`);
  }
  const document = readYaml(fs.readFileSync(actionFile, "utf8"));
  if (document === null || document === undefined) throw new Error(`Local action file ${shownFile} is empty`);
  const actionDocument: YamlMap = isMapping(document) ? document : {};
  const runs = actionDocument.runs;
  if (!isMapping(runs) || runs.using !== "composite" || !Array.isArray(runs.steps)) {
    return { ok: false, log: `Local action ${action.actionPath} is not a composite action\n`, outputs: {} };
  }

  const inputs = { ...defaultActionInputs(actionDocument), ...interpolateWorkflowEnv(action.step.with, action.parentContext) };
  const actionEnv: Record<string, string> = { ...action.env };
  actionEnv.RUNNER_TEMP ??= fs.mkdtempSync(path.join(os.tmpdir(), "quarn-runner-temp-"));
  const github = { ...action.github, action_path: action.actionPath, workspace: action.cwd };
  const actionSteps: StepOutputsContext = {};
  const context: WorkflowExpressionContext = { ...action.parentContext, github, inputs, steps: actionSteps };

  let ok = true;
  let log = "";
  for (const [index, raw] of runs.steps.entries()) {
    const step: YamlMap = isMapping(raw) ? raw : {};
    const name = stepLabel(step);
    if (!evaluateWorkflowIf(step.if, context)) {
      action.onChunk(`>>> Skipping ${name}\n`);
      log += "(skipped: if condition)\n";
      continue;
    }
    const runCmd = typeof step.run === "string" ? interpolateWorkflowString(step.run, context) : "";
    if (!runCmd) {
      action.onChunk(`>>> Skipping ${name}\n`);
      log += "(skipped: no run command)\n";
      continue;
    }
    action.onChunk(`>>> Run ${name}\n`);
    const stepEnv = { ...actionEnv, ...interpolateWorkflowEnv(step.env, context) };
    const outcome = await runShellWorkflowStep({
      ...controlsOf(action),
      cwd: action.cwd,
      env: stepEnv,
      id: typeof step.id === "string" ? step.id : undefined,
      name,
      onChunk: action.onChunk,
      runCmd,
      stepIndex: action.stepIndex + index + 1,
      stepOutputs: actionSteps,
      timeoutMs: action.timeoutMs,
    });
    Object.assign(actionEnv, stepEnv);
    log += outcome.log;
    if (!outcome.ok) {
      ok = false;
      break;
    }
  }

  const outputs: Record<string, string> = {};
  if (isMapping(actionDocument.outputs)) {
    for (const [name, definition] of Object.entries(actionDocument.outputs)) {
      if (isMapping(definition)) outputs[name] = interpolateWorkflowString(stringifyEnvValue(definition.value), context);
    }
  }
  return { ok, log, outputs };
}
