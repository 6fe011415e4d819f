export { type BusEvent, type StoredEvent, RECORD_CHANGE_EVENT_TYPES, STORED_EVENT_TYPES, isDomainEvent } from "./event-types";
export { EventStore, DEFAULT_READ_LIMIT, mapRow } from "./event-store";
export { EventBus, type EventListener } from "./event-bus";
export { isStorageFailure } from "./queued-listeners";
export {
  type Logger,
  type LogFields,
  type LogLevel,
  LOG_LEVEL_RANKS,
  defaultLogger,
  defaultLoggerThreshold,
  writeDefaultLogLine,
  setDefaultLogPresentation,
  writeLogText,
} from "./logger";
export { FENCE_OPEN, FENCE_CLOSE, fenceUntrusted } from "./untrusted-fence";
