import { ProjectsService } from "@quarn/domain-projects";
import { UsersService } from "@quarn/domain-users";
import type { HttpApiServices } from "@quarn/http-api";
import type { Runtime } from "@quarn/runtime-node";

/** The runtime's parts as the HTTP API takes them. */
export function httpApiServices(runtime: Runtime): HttpApiServices {
  return {
    service: runtime.pulls,
    remoteService: runtime.remote,
    hookService: runtime.hooks,
    ci: runtime.ci,
    userService: new UsersService(runtime.db),
    issueService: runtime.issues,
    projectService: new ProjectsService(runtime.db),
    events: runtime.events,
    eventStore: runtime.eventStore,
    db: runtime.db,
    git: runtime.git,
    automations: runtime.automations,
    plugins: runtime.plugins,
    pluginInfo: [],
  };
}
