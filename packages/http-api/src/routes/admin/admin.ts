import { handlerFamilies } from "../../helpers/route-frame/handler-families";
import type { RouteContext } from "../../route-context";
import { adminActionHandlers } from "../actions/owner-actions";
import { adminActivityPubActorHandlers } from "./activitypub-actors";
import { adminQuotaHandlers } from "./admin-quotas";
import { adminSettingsHandlers } from "./admin-settings";
import { adminSiteHandlers } from "./admin-site";
import { adminUserHandlers } from "./admin-users";

// The site administration under /api/v1/admin: every family's handlers by name, which the
// route table names each with its route behind the administration gate.

/** The administration handlers below /api/v1/admin. */
export function adminHandlers(ctx: RouteContext) {
  return handlerFamilies(
    adminActionHandlers(ctx),
    adminActivityPubActorHandlers(ctx),
    adminQuotaHandlers(ctx),
    adminSiteHandlers(ctx),
    adminUserHandlers(ctx),
    adminSettingsHandlers(ctx),
  );
}
