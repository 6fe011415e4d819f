export interface BusEvent {
  type: string;
  payload: Record<string, unknown>;
  aggregateId?: number;
  timestamp?: string;
}

export interface StoredEvent {
  id: number;
  type: string;
  payload: Record<string, unknown>;
  aggregateId: number | null;
  createdAt: string;
}

/** The event types that are appended to the durable log before delivery. */
export const STORED_EVENT_TYPES: ReadonlySet<string> = new Set([
  "pr.created",
  "pr.updated",
  "issue.updated",
  "release.published",
  "release.updated",
  "release.deleted",
  "review.updated",
  "ci.updated",
  "ci.log",
  "action.run_state",
  "action.workflow_state",
  "action.runner_state",
  "action.secret_state",
  "action.variable_state",
  "action.artifact_state",
  "action.cache_state",
  "snapshot.delta",
  "snapshot.cleared",
  "hook.started",
  "hook.completed",
  "automation.run",
]);

export function isDomainEvent(event: Pick<BusEvent, "type">): boolean {
  return STORED_EVENT_TYPES.has(event.type);
}
