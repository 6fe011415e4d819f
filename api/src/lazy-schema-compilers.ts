// The framework builds its schema compilers (Ajv and fast-json-stringify) when the application
// is made, which costs tens of milliseconds of module loading at every start. The routes check
// their input with zod and declare no framework schemas, so the compilers are loaded on the
// first route that does declare one (a plugin's), from the framework's own dependencies.
import { createRequire } from "node:module";
import type { FastifyServerOptions } from "fastify";

type CompilersFactory = NonNullable<NonNullable<FastifyServerOptions["schemaController"]>["compilersFactory"]>;
type ValidatorFactory = NonNullable<CompilersFactory["buildValidator"]>;
type SerializerFactory = NonNullable<CompilersFactory["buildSerializer"]>;

// resolved beside the framework, so that its own versions of the compilers load; the framework
// is looked up when a compiler is first asked for, not at every start
let frameworkRequire: NodeRequire | undefined;

function lazyFactory<T extends (...args: never[]) => unknown>(moduleName: string): T {
  let factory: T | undefined;
  return ((...args: Parameters<T>) => {
    frameworkRequire ??= createRequire(createRequire(import.meta.url).resolve("fastify"));
    factory ??= (frameworkRequire(moduleName) as () => T)();
    return factory(...args);
  }) as T;
}

/** The framework's default compilers, loaded when first asked for. */
export function lazySchemaCompilers(): CompilersFactory {
  return {
    buildValidator: lazyFactory<ValidatorFactory>("@fastify/ajv-compiler"),
    buildSerializer: lazyFactory<SerializerFactory>("@fastify/fast-json-stringify-compiler"),
  };
}
