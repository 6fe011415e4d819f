import fs from "node:fs";
import path from "node:path";
import type { SecretMasker } from "./secret-masker";
import { StepLog } from "./step-log";
import { runStepProcess, type StepProcessHandle, type StepProcessResult } from "./step-process";
import { parseGithubEnvFile, parseGithubOutputFile } from "./workflow-inputs";

/** The `steps` expression context: step id to its outputs. */
export type StepOutputsContext = Record<string, { outputs: Record<string, string> }>;

/** What every step of one job run shares besides its own fields. */
export interface StepRunControls {
  /** Hides secrets in every chunk of output before it reaches a log. */
  masker?: SecretMasker;
  /** Told about each shell process when it starts, and null when it has ended. */
  onProcess?: (handle: StepProcessHandle | null) => void;
  /** Collects every started process, so the job can end what its steps left running. */
  startedProcesses?: StepProcessHandle[];
  killGraceMs?: number;
}

/** The shared controls alone, to hand on to a nested step. */
export function controlsOf(controls: StepRunControls): StepRunControls {
  return {
    masker: controls.masker,
    onProcess: controls.onProcess,
    startedProcesses: controls.startedProcesses,
    killGraceMs: controls.killGraceMs,
  };
}

export interface ShellWorkflowStep extends StepRunControls {
  cwd: string;
  /** The step environment; entries the step writes to its environment file are added to it. */
  env: Record<string, string>;
  id?: string;
  name: string;
  onChunk: (text: string) => void;
  runCmd: string;
  stepIndex: number;
  stepOutputs: StepOutputsContext;
  timeoutMs: number;
}

export interface StepOutcome {
  ok: boolean;
  log: string;
}

/** The files a step writes its outputs and environment to, in the worktree. */
export function stepFilePaths(cwd: string, stepIndex: number): { outputFile: string; envFile: string } {
  return {
    outputFile: path.join(cwd, `.quarn-github-output-${process.pid}-${stepIndex}`),
    envFile: path.join(cwd, `.quarn-github-env-${process.pid}-${stepIndex}`),
  };
}

function failureReason(result: StepProcessResult, timeoutMs: number): string | null {
  if (result.timedOut) return `timed out after ${timeoutMs}ms`;
  if (result.signal) return `killed by signal ${result.signal}`;
  if (result.exitCode !== 0) return `exited with code ${result.exitCode ?? "unknown"}`;
  return null;
}

function readStepFile(read: (file: string) => Record<string, string>, file: string): Record<string, string> {
  try {
    return read(file);
  } catch {
    // a step that replaced its file by something unreadable simply has no entries
    return {};
  }
}

/** Runs one shell step; a failing command gives ok false, never an error. */
export async function runShellWorkflowStep(step: ShellWorkflowStep): Promise<StepOutcome> {
  const { outputFile, envFile } = stepFilePaths(step.cwd, step.stepIndex);
  const log = new StepLog();
  const result = await runStepProcess({
    command: step.runCmd,
    cwd: step.cwd,
    env: { ...step.env, GITHUB_OUTPUT: outputFile, GITHUB_ENV: envFile },
    timeoutMs: step.timeoutMs,
    masker: step.masker,
    killGraceMs: step.killGraceMs,
    onOutput: (text) => {
      log.append(text);
      step.onChunk(text);
    },
    onStart: (handle) => {
      step.startedProcesses?.push(handle);
      step.onProcess?.(handle);
    },
  });
  step.onProcess?.(null);

  if (typeof step.id === "string") step.stepOutputs[step.id] = { outputs: readStepFile(parseGithubOutputFile, outputFile) };
  Object.assign(step.env, readStepFile(parseGithubEnvFile, envFile));
  for (const file of [outputFile, envFile]) {
    try {
      fs.rmSync(file, { force: true, recursive: true });
    } catch {
      // leftovers in a throw-away worktree do no harm
    }
  }

  const reason = failureReason(result, step.timeoutMs);
  if (reason === null) return { ok: true, log: log.text() };
  log.append(`\n>>> Step ${reason}\n`);
  step.onChunk(`>>> Step ${reason}\n`);
  return { ok: false, log: log.text() };
}
