// Imported first by a benchmark that starts services which read the configuration home: the
// home is fixed when the configuration is first imported, so it is set before any of them is.
import path from "node:path";
import { benchDir } from "./support";

export const scratchHome = benchDir("home");
process.env.QUARN_HOME = path.join(scratchHome, "quarn");
