/** The methods a route of the table is registered for; HEAD answers each GET. */
export type RouteMethod = "GET" | "POST" | "PUT" | "PATCH" | "DELETE";

/** What of a route its body limits and parsers depend on. */
export interface RouteShape {
  method: RouteMethod;
  path: string;
}
