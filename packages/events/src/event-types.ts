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

/**
 * The stored events that tell of a change to a forge record or of a finished hook run: what the
 * automation engine reacts to (its catalogue is these after "automation.tick"), in that order.
 */
export const RECORD_CHANGE_EVENT_TYPES = [
  "pr.created",
  "pr.updated",
  "issue.updated",
  "release.published",
  "release.updated",
  "release.deleted",
  "review.updated",
  "ci.updated",
  "hook.completed",
] as const;

/** The event types that are appended to the durable log before delivery. */
export const STORED_EVENT_TYPES: ReadonlySet<string> = new Set<string>([
  ...RECORD_CHANGE_EVENT_TYPES,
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
  "automation.run",
]);

export function isDomainEvent(event: Pick<BusEvent, "type">): boolean {
  return STORED_EVENT_TYPES.has(event.type);
}
