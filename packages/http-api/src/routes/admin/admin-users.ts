/*
 * Answers the administration's requests about accounts by passing them to the user, remote and
 * admin services and shaping what comes back. Handlers that need a whole account first resolve the
 * `username` in the path to its record, then act with that record or its stored login. Account
 * writes that may meet a taken login run inside `conflictOnUnique`, so the clash becomes a
 * conflict answer instead of a general failure. The two paged lists share one helper, which uses
 * the same filters for the rows and for their total. Nothing is kept between requests; the
 * services are read from the route context at each use.
 */
import type { FastifyRequest } from "fastify";
import type { UserRecord, UserViewer } from "@quarn/domain-users";
import { databasePage, giteaOrganization, giteaRepo, queryPageChoice } from "@quarn/http-kit";
import { invalidInput } from "@quarn/contracts";
import { ACCOUNT_EXISTS, conflictOnUnique } from "../../helpers/route-frame/route-failure";
import type { RouteContext } from "../../route-context";
import { refusePrivateRepository } from "../repos/lifecycle/repo-lifecycle";
import {
  type AdminHandlers,
  adminBody,
  adminId,
  adminParam,
  adminQuery,
  adminRoute,
  noContent,
  plainAdminRoute,
  replyNotFound,
  sendAdminPage,
} from "./admin-route";

// Accounts as administrators manage them. Only administrators pass the gate, so the records
// are read as an administrator reads them (with every account's address).

const ADMIN_VIEWER: UserViewer = { login: "", is_admin: true };

/**
 * `primary` and `verified` are fixed at true for every row and are not read from the account.
 */
export interface AdminEmailRecord {
  email: string;
  user_id: number;
  username: string;
  primary: true;
  verified: true;
}

/** An account holds at most one address, its record's `email`. */
function adminEmailRecords(users: readonly UserRecord[]): AdminEmailRecord[] {
  // One account without an address yields an empty list rather than a row with an empty `email`.
  // The paged list already asks the query for accounts with an address, so its page sizes and
  // total do not depend on this filter.
  return users
    .filter((user) => user.email !== "")
    .map((user) => ({
      email: user.email,
      user_id: user.id,
      username: user.login,
      primary: true,
      verified: true,
    }));
}

function renameTarget(body: Readonly<Record<string, unknown>>): string {
  // The first of the three that is a string wins, even a blank one: `{ new_username: " ", login:
  // "ada" }` is refused, while `{ new_username: 5, login: "ada" }` gives "ada".
  const given = [body.new_username, body.login, body.username].find((value) => typeof value === "string");
  const login = typeof given === "string" ? given.trim() : "";
  if (!login) throw invalidInput("new username is required");
  return login;
}

export function adminUserHandlers(ctx: RouteContext) {
  const admin = () => ctx.admin;
  const users = () => ctx.userService;
  const account = (request: FastifyRequest) => users().getUserByLogin(adminParam(request, "username"), ADMIN_VIEWER);
  // the accounts the query's text matches, a page at a time with their total
  const accountsPage = (request: FastifyRequest, withEmail: boolean) => {
    const query = adminQuery(request);
    // A `q` that is not a string, such as a repeated one parsed into an array, counts as no text
    // and matches every account.
    const filters = { q: typeof query.q === "string" ? query.q : "", withEmail };
    // The count and the page must take the same filters, or the total and the page links would not
    // fit the rows.
    return databasePage(queryPageChoice(query), users().countUsers(filters), (offset, limit) =>
      users().listUsersPage(filters, ADMIN_VIEWER, offset, limit),
    );
  };
  return {
    listEmails: plainAdminRoute((request, reply) => {
      // Rows are turned into address records after paging, so the total from the query carries
      // over unchanged.
      const page = accountsPage(request, true);
      return sendAdminPage(request, reply, { ...page, items: adminEmailRecords(page.items) });
    }),
    listUsers: adminRoute(400, "admin users not found", (request, reply) => sendAdminPage(request, reply, accountsPage(request, false)), {
      fixed: true,
    }),
    createUser: adminRoute(400, "admin user creation failed", (request, reply) =>
      reply.code(201).send(conflictOnUnique(ACCOUNT_EXISTS, () => users().createUser(adminBody(request), ADMIN_VIEWER))),
    ),
    updateUser: adminRoute(400, "admin user update failed", (request) =>
      conflictOnUnique(ACCOUNT_EXISTS, () => users().updateUser(adminParam(request, "username"), adminBody(request), ADMIN_VIEWER)),
    ),
    // the account and everything that names it stay; an inactive account can no longer act
    deactivateUser: adminRoute(404, "admin user delete failed", (request, reply) => {
      // Only the flag is written, so repeating the request succeeds again. The updated record is
      // not sent back, and no viewer is passed.
      users().updateUser(adminParam(request, "username"), { active: false });
      return noContent(reply);
    }),
    renameUser: adminRoute(400, "admin user rename failed", (request, reply) => {
      const user = account(request);
      const login = renameTarget(adminBody(request));
      conflictOnUnique(ACCOUNT_EXISTS, () => users().updateUser(user.login, { login }));
      return noContent(reply);
    }),
    createUserRepo: adminRoute(400, "admin user repository creation failed", async (request, reply) => {
      const user = account(request);
      const body = adminBody(request);
      // A name that is not a string is treated like a missing one.
      const name = typeof body.name === "string" ? body.name.trim() : "";
      if (!name) throw invalidInput("name is required");
      // This runs before the repository is created, so a refused request leaves nothing behind.
      refusePrivateRepository(body);
      // Either spelling is taken, with `template_repo` first. Because `??` passes over only null
      // and undefined, an empty `template_repo` hides `templateRepo`, and the empty text then
      // becomes undefined below.
      const templateRepo = body.template_repo ?? body.templateRepo;
      const repo = await ctx.remoteService.createRepo({
        owner: user.login,
        name,
        description: typeof body.description === "string" ? body.description : "",
        template: body.template,
        templateRepo: typeof templateRepo === "string" && templateRepo ? templateRepo : undefined,
      });
      return reply.code(201).send(giteaRepo(ctx.db, user.login, repo));
    }),
    createUserOrg: adminRoute(400, "admin user organization creation failed", (request, reply) => {
      const user = account(request);
      const org = conflictOnUnique("Organization already exists", () => admin().createOrganization(ctx.db, adminBody(request), user.login));
      return reply.code(201).send(giteaOrganization(org));
    }),
    listUserBadges: adminRoute(404, "admin user badges not found", (request, reply) =>
      sendAdminPage(request, reply, admin().listAdminUserBadges(ctx.db, account(request), adminQuery(request))),
    ),
    addUserBadges: adminRoute(404, "admin user badge creation failed", (request, reply) => {
      admin().addAdminUserBadges(ctx.db, account(request), adminBody(request));
      return noContent(reply);
    }),
    deleteUserBadges: adminRoute(404, "admin user badge delete failed", (request, reply) => {
      admin().deleteAdminUserBadges(ctx.db, account(request), adminBody(request));
      return noContent(reply);
    }),
    listUserEmails: adminRoute(404, "admin user emails not found", (request) => adminEmailRecords([account(request)])),
    deleteUserEmail: adminRoute(404, "admin user email delete failed", (request, reply) => {
      // A missing body becomes `{}`, which names no address and so clears whichever one the
      // account has. A false result means the request named an address the account does not hold.
      const deleted = admin().deleteUserEmail(users(), adminParam(request, "username"), request.body ?? {});
      return deleted ? noContent(reply) : replyNotFound(reply, "email not found");
    }),
    createUserKey: adminRoute(400, "admin user public key creation failed", (request, reply) => {
      const key = admin().createUserPublicKey(ctx.db, account(request), adminBody(request));
      return reply.code(201).send(key);
    }),
    deleteUserKey: adminRoute(400, "admin user public key delete failed", (request, reply) => {
      const user = account(request);
      // The account goes along with the key's id, so an id that belongs to another account's key
      // is answered as not found.
      admin().deleteUserPublicKey(ctx.db, user, adminId(request));
      return noContent(reply);
    }),
  } satisfies AdminHandlers;
}
