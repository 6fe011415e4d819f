import type { FastifyInstance } from "fastify";

// The compatible API answers in its own error body, and tells a path it serves under other
// methods (405, with the methods in `Allow`) from a path it does not serve at all (404), as
// Gitea-style clients expect.

const COMPAT_PREFIX = "/api/v1";

/** Whether a request URL (path and query, as received) is one of the compatible API's. */
export function isCompatUrl(url: string): boolean {
  const path = url.split("?")[0] ?? "";
  return path === COMPAT_PREFIX || path.startsWith(`${COMPAT_PREFIX}/`);
}

function escapeLiteral(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/**
 * The concrete paths a route pattern takes: a segment holding a parameter takes any one
 * segment, a trailing wildcard the rest of the path. Looser than the router for a segment that
 * mixes text and parameters, which only makes a miss there a 405 instead of a 404.
 */
function patternMatcher(pattern: string): RegExp {
  const segments = pattern.split("/").map((segment) => {
    if (segment === "*") return ".*";
    return segment.includes(":") ? "[^/]+" : escapeLiteral(segment);
  });
  return new RegExp(`^${segments.join("/")}$`);
}

/**
 * The methods of the compatible API's routes, by path pattern, collected as the routes are
 * registered. A pattern's matcher is made when a path first misses, not as its route is
 * registered: making one for each of the API's hundreds of routes cost every start some
 * milliseconds.
 */
export class CompatRouteMethods {
  private readonly patterns = new Map<string, { matcher: RegExp | undefined; methods: Set<string> }>();

  /** Starts collecting: to be called before the API's routes are registered. */
  constructor(app: FastifyInstance) {
    app.addHook("onRoute", (route) => {
      if (!isCompatUrl(route.url)) return;
      const entry = this.patterns.get(route.url) ?? { matcher: undefined, methods: new Set<string>() };
      for (const method of [route.method].flat()) entry.methods.add(method);
      this.patterns.set(route.url, entry);
    });
  }

  /** The methods some route serves the URL's path under, sorted; none for a path no route takes. */
  methodsFor(url: string): string[] {
    const path = url.split("?")[0] ?? "";
    const methods = new Set<string>();
    for (const [pattern, entry] of this.patterns) {
      entry.matcher ??= patternMatcher(pattern);
      if (entry.matcher.test(path)) for (const m of entry.methods) methods.add(m);
    }
    return [...methods].sort();
  }
}
