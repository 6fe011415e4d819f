/*
 * Works out an issue's next stage, state and closing fields from its current values and a
 * requested change. `nextIssueStage` goes first, since `nextIssueState` takes its result; the
 * closing helpers then compare the old and new state.
 */
import type { IssueStage, IssueState } from "@quarn/contracts";

export interface IssueStateChange {
  state?: IssueState;
  stage?: IssueStage;
}

export function nextIssueStage(current: { state: IssueState; stage: IssueStage }, change: IssueStateChange): IssueStage {
  if (change.stage) return change.stage;
  if (change.state === "closed") return "done";
  // A reopened issue can't stay done, so it becomes ready; one closed at another stage keeps it.
  if (change.state === "open" && current.state === "closed") return current.stage === "done" ? "ready" : current.stage;
  return current.stage;
}

/** A passed stage decides the state; a passed state counts only without one. */
export function nextIssueState(current: { state: IssueState }, change: IssueStateChange, nextStage: IssueStage): IssueState {
  if (change.stage) return nextStage === "done" ? "closed" : "open";
  return change.state ?? current.state;
}

/**
 * Closing a closed issue again keeps its first time.
 */
export function updatedIssueClosedAt(from: IssueState, to: IssueState, closedAt: string | null, now: string): string | null {
  if (from !== "closed" && to === "closed") return now;
  if (from === "closed" && to === "open") return null;
  return closedAt;
}

export function updatedIssueClosedBy(from: IssueState, to: IssueState, closedBy: string | null, actor: string): string | null {
  if (from !== "closed" && to === "closed") return actor;
  if (from === "closed" && to === "open") return null;
  return closedBy;
}
