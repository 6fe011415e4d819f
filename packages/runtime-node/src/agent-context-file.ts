import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fenceUntrusted } from "@quarn/events";
import { ensurePrivateDirectory } from "@quarn/git-core";
import { payloadObject } from "./event-catalogue";
import type { TriggerContext } from "./trigger-context";

/**
 * The directory of this user's agent context files: `<temp>/quarn-agent-context-<uid>`, mode
 * 0700. The files hold issue text and repository paths; on a shared temporary directory no other
 * user may read them or put a file or link in their place.
 */
export function agentContextDirectory(): string {
  const uid = typeof process.getuid === "function" ? `-${process.getuid()}` : "";
  return path.join(os.tmpdir(), `quarn-agent-context${uid}`);
}

export function agentContextFilePath(runId: number, pid: number = process.pid, dir: string = agentContextDirectory()): string {
  return path.join(dir, `quarn-agent-context-${pid}-${runId}.json`);
}

export interface ContextFileInput {
  runId: number;
  rule: { triggerKind: string | null; agentRole: string | null; providerId: string | null };
  repo: { id: number; name: string; path: string };
  event: { type: string; payload?: unknown };
  trigger?: TriggerContext | null;
  /** The chosen provider, when one was chosen. */
  provider?: { providerId: string } | null;
  workingDirectory: string;
}

/** The agent context record, its fields in the order agents read them. */
export function agentContextRecord(input: ContextFileInput): Record<string, unknown> {
  const { trigger } = input;
  return {
    runId: input.runId,
    triggerKind: input.rule.triggerKind,
    agentRole: input.rule.agentRole,
    providerId: input.provider?.providerId ?? input.rule.providerId,
    repo: { id: input.repo.id, name: input.repo.name, path: input.repo.path },
    workingDirectory: input.workingDirectory,
    event: { type: input.event.type, payload: payloadObject(input.event) },
    subject: trigger ? { type: trigger.subjectType, id: trigger.subjectId } : null,
    dedupeKey: trigger ? trigger.dedupeKey : null,
    summary: fenceUntrusted(trigger?.summary) ?? null,
  };
}

/**
 * Writes the run's context file and gives its path. An earlier file of the name is replaced;
 * the new one is created exclusively, readable by this user only.
 */
export function writeContextFile(input: ContextFileInput): string {
  const file = agentContextFilePath(input.runId, process.pid, ensurePrivateDirectory(agentContextDirectory()));
  fs.rmSync(file, { force: true });
  fs.writeFileSync(file, JSON.stringify(agentContextRecord(input), null, 2), { flag: "wx", mode: 0o600 });
  return file;
}

/** Removes a run's context file once the run has ended; a missing file is no error. Never fails. */
export function removeContextFile(file: string | null | undefined): void {
  if (!file) return;
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // a file that cannot be removed goes with the temporary directory
  }
}
