// The floor of the list pages bench, run as a process of its own: a bare fastify route on the
// measured server's database file, opened with better-sqlite3 and the pragmas the server's
// connection takes, that reads a page and its total with the statements the lists read them
// with (the visibility rule of repositories and of profiles included), and answers the page's
// rows as JSON with the total in "x-total-count". It builds no record and checks no caller.
// Prints its port once it listens.
//   node --import tsx bench/list-pages-floor.ts <database file> <owner> <viewer> <search text>
import type { AddressInfo } from "node:net";
import Database from "better-sqlite3";
import Fastify from "fastify";
import { REPO_COMPAT_OWNER_SQL, VISIBLE_REPO_SQL } from "@quarn/domain-remotes";

const [file, owner, viewer, text] = process.argv.slice(2);
const db = new Database(file);
db.pragma("busy_timeout = 15000");
db.pragma("journal_mode = WAL");
db.pragma("synchronous = NORMAL");
db.pragma("foreign_keys = ON");
const PAGE = 50;
const visibility = { viewer, viewerAdmin: 0, ownerlessWrite: 0 };

const repos = `FROM repos r WHERE lower(${REPO_COMPAT_OWNER_SQL}) = lower(@owner) AND ${VISIBLE_REPO_SQL}`;
const repoCount = db.prepare(`SELECT COUNT(*) AS total ${repos}`);
const repoPage = db.prepare(`SELECT r.* ${repos} ORDER BY COALESCE(r.owner, 'local'), r.name, r.id LIMIT @limit OFFSET @offset`);

// the repository search's page of a text: the viewer's repositories whose full name or
// description holds it, in the registry's order
const searched = `FROM repos r WHERE ${VISIBLE_REPO_SQL}
  AND (instr(lower(${REPO_COMPAT_OWNER_SQL} || '/' || r.name), @text) > 0 OR instr(lower(r.description), @text) > 0)`;
const searchCount = db.prepare(`SELECT COUNT(*) AS total ${searched}`);
const searchPage = db.prepare(`SELECT r.* ${searched} ORDER BY COALESCE(r.owner, 'local'), r.name, r.id LIMIT @limit OFFSET @offset`);
// the same by full name, lower-cased names first and the case last
const fullName = `(${REPO_COMPAT_OWNER_SQL} || '/' || r.name)`;
const searchByNamePage = db.prepare(
  `SELECT r.* ${searched} ORDER BY lower(${fullName}), ${fullName} DESC, COALESCE(r.owner, 'local'), r.name, r.id LIMIT @limit OFFSET @offset`,
);

const notifications = `FROM repo_notifications n JOIN repos r ON r.id = n.repo_id WHERE lower(trim(n.user)) = lower(trim(@viewer)) AND ${VISIBLE_REPO_SQL}`;
const notificationCount = db.prepare(`SELECT COUNT(*) AS total ${notifications}`);
const notificationPage = db.prepare(
  `SELECT n.*, r.owner, r.name ${notifications} ORDER BY n.updated_at DESC, n.id DESC LIMIT @limit OFFSET @offset`,
);

const users = `FROM users u WHERE u.active = 1 AND u.restricted <> 1 AND u.prohibit_login <> 1
  AND (u.visibility = 'public' OR u.visibility = 'limited' OR lower(u.login) = lower(@viewer))
  AND (lower(u.login) = lower(@viewer)
    OR NOT EXISTS (SELECT 1 FROM user_blocks b WHERE lower(b.blocker) = lower(u.login) AND lower(b.blocked) = lower(@viewer)))
  AND (lower(u.login) LIKE @pattern OR lower(u.login_name) LIKE @pattern OR lower(u.full_name) LIKE @pattern OR lower(u.email) LIKE @pattern)`;
const userCount = db.prepare(`SELECT COUNT(*) AS total ${users}`);
const userPage = db.prepare(`SELECT u.* ${users} ORDER BY lower(u.login), u.id LIMIT @limit OFFSET @offset`);

const app = Fastify();
const page = (query: unknown) => (Math.max(1, Number((query as { page?: string }).page ?? 1)) - 1) * PAGE;
app.get("/floor/repos", (request, reply) => {
  const params = { owner, ...visibility };
  reply.header("x-total-count", String((repoCount.get(params) as { total: number }).total));
  return repoPage.all({ ...params, limit: PAGE, offset: page(request.query) });
});
app.get("/floor/repo-search", (request, reply) => {
  const params = { ...visibility, text: (request.query as { q: string }).q };
  reply.header("x-total-count", String((searchCount.get(params) as { total: number }).total));
  const byName = (request.query as { sort?: string }).sort === "alpha";
  return (byName ? searchByNamePage : searchPage).all({ ...params, limit: PAGE, offset: page(request.query) });
});
app.get("/floor/notifications", (request, reply) => {
  reply.header("x-total-count", String((notificationCount.get(visibility) as { total: number }).total));
  return notificationPage.all({ ...visibility, limit: PAGE, offset: page(request.query) });
});
app.get("/floor/users", (request, reply) => {
  const params = { viewer, pattern: `%${text}%` };
  reply.header("x-total-count", String((userCount.get(params) as { total: number }).total));
  return userPage.all({ ...params, limit: PAGE, offset: page(request.query) });
});
await app.listen({ host: "127.0.0.1", port: 0 });
process.stdout.write(`${(app.server.address() as AddressInfo).port}\n`);
