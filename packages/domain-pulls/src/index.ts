export { PullRequestService } from "./pull-request-service";
export { PullsContext } from "./pulls-context";
export { setPullsLogger, pullsLogger } from "./logger";
export { pullMessages, pullLogMessages } from "./messages";
export { mapConcurrently } from "./bounded-map";
export { COMMIT_FILE_READS_IN_FLIGHT } from "./revision-store";
export { REVISION_COLUMNS } from "./revision-history";
export { FILE_TEXT_READS_IN_FLIGHT } from "./file-contents";
export { workflowJobNames } from "./check-log";
