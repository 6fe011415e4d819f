/*
 * Hands the HTTP API the very objects the runtime holds, neither copying nor creating one, so its
 * routes work on the same database, event bus and event store as other users of that runtime.
 */
import type { HttpApiServices } from "@quarn/http-api";
import type { Runtime } from "@quarn/runtime-node";

/** The runtime's parts under the names the HTTP API takes them by. */
export function httpApiServices(runtime: Runtime): HttpApiServices {
  return {
    service: runtime.pulls,
    remoteService: runtime.remotes,
    hookService: runtime.hooks,
    ci: runtime.ci,
    userService: runtime.users,
    issueService: runtime.issues,
    projectService: runtime.projects,
    events: runtime.events,
    eventStore: runtime.eventStore,
    db: runtime.db,
    git: runtime.git,
    automations: runtime.automations,
    plugins: runtime.plugins,
    pluginInfo: runtime.pluginInfo,
  };
}
