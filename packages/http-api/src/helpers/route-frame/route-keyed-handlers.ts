import type { RouteHandlerMethod } from "fastify";
import type { RouteMethod } from "../../route-method";

/**
 * Handlers under their route keys, "METHOD /path", as an area that answers many paths writes
 * them down; the route table names each key with its access rule and registers it in its place.
 */
export class RouteKeyedHandlers {
  readonly handlers: Record<string, RouteHandlerMethod> = {};

  route({ method, url, handler }: { method: RouteMethod; url: string; handler: RouteHandlerMethod }): void {
    const key = `${method} ${url}`;
    // two handlers for one route would leave one of them silent
    if (key in this.handlers) throw new Error(`two handlers answer ${key}`);
    this.handlers[key] = handler;
  }

  get(url: string, handler: RouteHandlerMethod): void {
    this.route({ method: "GET", url, handler });
  }

  post(url: string, handler: RouteHandlerMethod): void {
    this.route({ method: "POST", url, handler });
  }

  put(url: string, handler: RouteHandlerMethod): void {
    this.route({ method: "PUT", url, handler });
  }

  patch(url: string, handler: RouteHandlerMethod): void {
    this.route({ method: "PATCH", url, handler });
  }

  delete(url: string, handler: RouteHandlerMethod): void {
    this.route({ method: "DELETE", url, handler });
  }
}
