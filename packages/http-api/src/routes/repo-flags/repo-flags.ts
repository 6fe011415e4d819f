/*
 * Passes six method and path pairs, three on `FLAGS` and three on one `:flag` below it, to
 * `placeholderRouteModule`.
 */
import { placeholderRouteModule } from "../../not-implemented";

const FLAGS = "/api/v1/repos/:owner/:repo/flags";

/** The compatible flag routes. */
export const registerRepoFlagRoutes = placeholderRouteModule([
  ["GET", FLAGS],
  ["PUT", FLAGS],
  ["DELETE", FLAGS],
  ["GET", `${FLAGS}/:flag`],
  ["PUT", `${FLAGS}/:flag`],
  ["DELETE", `${FLAGS}/:flag`],
]);
