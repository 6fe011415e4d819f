import type { StoredFileLog } from "@quarn/config";
import { defaultLogger } from "@quarn/events";

/** Where the routes tell a stored file they could not serve (missing, damaged, not a file). */
export const storedFileLog: StoredFileLog = (fields, message) => defaultLogger.warn(fields, message);
