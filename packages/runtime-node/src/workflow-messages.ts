/*
 * Keeps the wording of workflow errors and warnings in one table, with plain strings for fixed
 * texts and functions where a label, path or id has to be filled in.
 */
import { AGENT_TRIGGER_KINDS } from "@quarn/orchestration-core";

/** The texts workflow files are refused with; the command line and the push summary show them as they stand. */
export const workflowMessages = {
  notAnObject: (sourcePath: string) => `${sourcePath} must be a YAML object`,
  required: (label: string) => `${label} is required`,
  badId: (label: string) => `${label} must contain only letters, numbers, dots, colons, underscores, or dashes`,
  notAList: (label: string) => `${label} must be a list`,
  // Reported as a warning while the other actions still compile. The action part is its id or else
  // its position from 0, as in nightly.2 for a third action.
  skippedAction: (hookId: string, action: string, type: string) => `Skipped unsupported action ${hookId}.${action} (${type})`,
  promptNotFound: (hookId: string, action: string, prompt: string) => `Prompt file not found for ${hookId}.${action}: ${prompt}`,
  badTriggerKind: (label: string) => `${label} must be one of ${AGENT_TRIGGER_KINDS.join(", ")}`,
  badExcludeLabels: "Workflow dispatch_issues excludeLabels must be an array of strings",
  badDispatchNumber: "Workflow dispatch_issues numeric options must be positive integers",
  badRetryDelay: "Workflow dispatch_issues retryDelayMs must be a non-negative integer",
  commandRequired: "start_command actions require command",
  timeoutTooShort: "Workflow action timeoutMs must be at least 1000",
  // Ties a message to its file in a push, as in "<commit>:.quarn/workflows/broken.yml: hook.id is
  // required".
  failedSource: (sourcePath: string, message: string) => `${sourcePath}: ${message}`,
  description: (workflowId: string, version: string, hookId: string, actionId: string) =>
    `Workflow ${workflowId}@${version} ${hookId}.${actionId}`,
} as const;
