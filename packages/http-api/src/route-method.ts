/** The methods a route of the table is registered for; HEAD answers each GET. */
export type RouteMethod = "GET" | "POST" | "PUT" | "PATCH" | "DELETE";
