export { nowIso, type IsoTimestamp } from "./time";
