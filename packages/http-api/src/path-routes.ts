import type { FastifyInstance, FastifyReply, FastifyRequest, RouteHandlerMethod, RouteOptions } from "fastify";

// The shorthands a run can take, with the method each registers.
const SHORTHAND_METHODS: ReadonlyMap<PropertyKey, string> = new Map([
  ["get", "GET"],
  ["post", "POST"],
  ["put", "PUT"],
  ["patch", "PATCH"],
  ["delete", "DELETE"],
]);
const RUN_METHODS: ReadonlySet<unknown> = new Set(SHORTHAND_METHODS.values());
const ROUTE_KEYS = new Set(["method", "url", "handler", "bodyLimit", "config"]);
const SHORTHAND_OPTION_KEYS = new Set(["handler", "bodyLimit"]);

type Registrar = (...args: unknown[]) => unknown;

interface PlainRoute {
  method: string;
  url: string;
  handler: RouteHandlerMethod;
  bodyLimit: number | undefined;
  /** What the route's hooks read of it; routes of a run share it. */
  config: Readonly<Record<string, unknown>> | undefined;
  /** The call that registers the route alone, as it was asked for. */
  registrar: Registrar;
  args: unknown[];
}

/** The application's routes of the API's own registration, and the end of it. */
export interface PathRoutes {
  /** The application as the route modules and the table are handed it. */
  readonly app: FastifyInstance;
  /** Registers the run still held; later routes go to the application at once. */
  close(): void;
}

function onlyKeys(value: object, keys: ReadonlySet<string>): boolean {
  for (const key in value) if (!keys.has(key)) return false;
  return true;
}

function plainBodyLimit(value: unknown): number | undefined | null {
  return value === undefined || typeof value === "number" ? value : null;
}

/** A route's config of plain values that one route of several methods may hold for all of them. */
function plainConfig(value: unknown): Readonly<Record<string, unknown>> | undefined | null {
  if (value === undefined) return undefined;
  if (typeof value !== "object" || value === null || Object.getPrototypeOf(value) !== Object.prototype) return null;
  for (const member of Object.values(value)) if (typeof member === "object" && member !== null) return null;
  return value as Record<string, unknown>;
}

function sameConfig(a: PlainRoute["config"], b: PlainRoute["config"]): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined) return false;
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => Object.hasOwn(b, key) && Object.is(a[key], b[key]));
}

/**
 * A route given by `app.route(options)` that holds nothing but its method, path, handler, body
 * limit and a config of plain values.
 */
function plainRoute(registrar: Registrar, options: unknown): PlainRoute | null {
  if (typeof options !== "object" || options === null || !onlyKeys(options, ROUTE_KEYS)) return null;
  const { method, url, handler, bodyLimit, config } = options as Record<string, unknown>;
  const limit = plainBodyLimit(bodyLimit);
  const plain = plainConfig(config);
  if (!RUN_METHODS.has(method) || typeof url !== "string" || typeof handler !== "function" || limit === null || plain === null) return null;
  return {
    method: method as string,
    url,
    handler: handler as RouteHandlerMethod,
    bodyLimit: limit,
    config: plain,
    registrar,
    args: [options],
  };
}

/** A route given by a shorthand (`app.get(path, handler)`, `app.post(path, { bodyLimit }, handler)`, …) without other options. */
function plainShorthand(registrar: Registrar, method: string, args: unknown[]): PlainRoute | null {
  const [url, second, third] = args;
  if (typeof url !== "string" || args.length > 3) return null;
  let handler: unknown = third;
  let options: object = {};
  if (typeof second === "function" && third === undefined) handler = second;
  else if (typeof second === "object" && second !== null) {
    options = second;
    handler ??= (second as { handler?: unknown }).handler;
    // a handler in the options beside a handler of its own is the framework's error to give
    if (third !== undefined && "handler" in second) return null;
  } else if (second !== undefined) return null;
  const limit = plainBodyLimit((options as { bodyLimit?: unknown }).bodyLimit);
  if (typeof handler !== "function" || !onlyKeys(options, SHORTHAND_OPTION_KEYS) || limit === null) return null;
  return { method, url, handler: handler as RouteHandlerMethod, bodyLimit: limit, config: undefined, registrar, args };
}

/** One framework route for the methods of a run, each answered by its own handler; HEAD by GET's. */
function registerRun(app: FastifyInstance, run: PlainRoute[]): void {
  if (run.length === 1) {
    run[0].registrar(...run[0].args);
    return;
  }
  // the router hands on only the methods registered here, which no object property shares
  const handlers: Record<string, RouteHandlerMethod> = {};
  const methods: string[] = [];
  for (const route of run) {
    handlers[route.method] = route.handler;
    methods.push(route.method);
  }
  const options: RouteOptions = {
    method: methods,
    url: run[0].url,
    handler(this: FastifyInstance, request: FastifyRequest, reply: FastifyReply) {
      return handlers[request.method === "HEAD" ? "GET" : request.method].call(this, request, reply);
    },
  };
  if (run[0].bodyLimit !== undefined) options.bodyLimit = run[0].bodyLimit;
  if (run[0].config !== undefined) options.config = { ...run[0].config };
  app.route(options);
}

/**
 * Hands out the application so that routes registered one after another for the same path,
 * with nothing but a handler, the same body limit and the same config, become one route of the
 * framework with a handler per method, as the route table lists a path with its methods. The
 * framework's work for each route it holds is a large part of what registering the API costs
 * the server's start, and about a third of the API's routes share their path with the route
 * before them. The methods
 * and paths, their order, what each answers and the checks of the framework (a method given
 * twice for a path fails as before) are unchanged; hooks see one route with several methods.
 * Anything else asked of the application first registers the run held, so routes, hooks,
 * parsers and scopes keep their order.
 */
export function pathRoutes(target: FastifyInstance): PathRoutes {
  let run: PlainRoute[] = [];
  let open = true;
  const flush = () => {
    if (run.length === 0) return;
    const held = run;
    run = [];
    registerRun(target, held);
  };
  // a chained call goes on through the held run, so the returned application is this one
  const take = (route: PlainRoute | null, registrar: Registrar, args: unknown[]): FastifyInstance => {
    if (route === null) {
      flush();
      registrar(...args);
      return app;
    }
    const first = run[0];
    if (
      first !== undefined &&
      (first.url !== route.url ||
        first.bodyLimit !== route.bodyLimit ||
        !sameConfig(first.config, route.config) ||
        run.some((held) => held.method === route.method))
    )
      flush();
    run.push(route);
    return app;
  };
  // the route methods as the modules are handed them, made once
  const routeMethods = new Map<PropertyKey, Registrar>();
  const route = target.route.bind(target) as Registrar;
  routeMethods.set("route", (options: unknown) => take(plainRoute(route, options), route, [options]));
  for (const [name, method] of SHORTHAND_METHODS) {
    const shorthand = (target[name as keyof FastifyInstance] as Registrar).bind(target);
    routeMethods.set(name, (...args: unknown[]) => take(plainShorthand(shorthand, method, args), shorthand, args));
  }
  const app: FastifyInstance = new Proxy(target, {
    get(object, key) {
      const value: unknown = Reflect.get(object, key, object);
      if (typeof value !== "function") return value;
      const held = open ? routeMethods.get(key) : undefined;
      if (held !== undefined) return held;
      flush();
      return (value as Registrar).bind(object);
    },
  });
  return {
    app,
    close() {
      flush();
      open = false;
    },
  };
}
