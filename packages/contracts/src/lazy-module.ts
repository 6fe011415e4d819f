import { createRequire } from "node:module";

const requireModule = createRequire(import.meta.url);

/**
 * A third-party module loaded on first use instead of at start-up. Every command and Git hook
 * builds the whole runtime, so libraries that only some operations need (the YAML reader, the
 * linear-time expression engine, the glob matcher) stay off their start path.
 */
export function lazyModule<T>(specifier: string): () => T {
  let loaded: T | undefined;
  return () => (loaded ??= requireModule(specifier) as T);
}
