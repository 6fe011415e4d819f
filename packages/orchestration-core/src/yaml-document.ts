import { lazyModule } from "@quarn/contracts";

const yaml = lazyModule<typeof import("yaml")>("yaml");

/** Parses one YAML document; a syntax error becomes `failure(message)` with the parser's error as its cause. */
export function parseYamlDocument(text: string, failure: (detail: string) => string): unknown {
  try {
    return yaml().parse(text, { logLevel: "error" });
  } catch (error) {
    throw new Error(failure(error instanceof Error ? error.message : String(error)), { cause: error });
  }
}
