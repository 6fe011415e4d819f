// The floor of the repository GET bench, run as a process of its own: a bare fastify route on a
// copy of the measured server's database, opened with better-sqlite3 and the pragmas the
// server's connection takes, that reads in each request what the route reads, by key, with the
// route's own statements: the server's auth mode (a look at the configuration file, read again
// only once it changed), who asks (in token mode the token's row by the digest of its text, then
// its owner's account, else the account the identity header names), the repository as the
// address finds it (the owner's, else a legacy "owner/name", else for "local" the one without
// owner), its owner's number (the caller's own, else the account's or the organisation's of that
// name) and, unless the caller owns it, what the organisation's membership, a collaborator row
// and team rows give the caller; and whether the repository holds a branch, by one look at where
// it held one last time (the default branch's loose ref, else the packed refs file, read again
// only once it changed). It answers the measured record with these values, serialised afresh.
// Prints its port once it listens.
//   node --import tsx bench/repo-get-floor.ts <database file> <file of the measured records by "owner/name"> <configuration file>
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { AddressInfo } from "node:net";
import Database from "better-sqlite3";
import Fastify from "fastify";
import { organizationOwnerId } from "@quarn/contracts";

const [file, recordsFile, configFile] = process.argv.slice(2);
const records = JSON.parse(fs.readFileSync(recordsFile, "utf8")) as Record<string, Record<string, unknown>>;
const db = new Database(file);
db.pragma("busy_timeout = 15000");
db.pragma("journal_mode = WAL");
db.pragma("synchronous = NORMAL");
db.pragma("foreign_keys = ON");

interface Row {
  [column: string]: unknown;
}
const tokenByHash = db.prepare("SELECT * FROM auth_tokens WHERE token_hash = @hash");
const userByLogin = db.prepare("SELECT * FROM users WHERE login_normalized = @login");
const repoByOwnerAndName = db.prepare("SELECT * FROM repos WHERE COALESCE(owner, '') = @owner AND name = @name");
const userId = db.prepare("SELECT id FROM users WHERE login_normalized = @name");
const organizationId = db.prepare("SELECT id FROM organizations WHERE name_normalized = @name");
const memberRole = db.prepare(
  "SELECT m.role FROM org_members m JOIN organizations o ON o.id = m.org_id WHERE o.name_normalized = @org AND lower(m.user) = lower(@login)",
);
const collaborator = db.prepare(
  "SELECT permission FROM repo_collaborators WHERE repo_id = @repoId AND lower(user) = lower(@login) ORDER BY rowid LIMIT 1",
);
const teams = db.prepare(
  "SELECT t.permission FROM repo_teams t JOIN repo_team_members m ON m.team_id = t.id WHERE t.repo_id = @repoId AND lower(m.user) = lower(@login) ORDER BY t.id",
);
const RANK: Record<string, number> = { read: 1, write: 2, admin: 3, owner: 4 };

// A file's state as a rewrite (to a new name, renamed into place) or a change in place leaves it.
const stateOf = (stat: fs.Stats) => `${stat.dev}:${stat.ino}:${stat.size}:${stat.mtimeMs}:${stat.ctimeMs}`;

let config = { state: "", tokenMode: false };
function isTokenMode(): boolean {
  const stat = fs.statSync(configFile);
  if (stateOf(stat) !== config.state)
    config = { state: stateOf(stat), tokenMode: (JSON.parse(fs.readFileSync(configFile, "utf8")) as Row).authMode === "token" };
  return config.tokenMode;
}

function caller(headers: Record<string, string | string[] | undefined>): Row {
  const login = isTokenMode()
    ? (
        tokenByHash.get({
          hash: createHash("sha256")
            .update(/^token (.+)$/.exec(String(headers.authorization))![1])
            .digest("hex"),
        }) as Row
      ).owner
    : headers["x-quarn-user"];
  return userByLogin.get({ login: String(login).toLowerCase() }) as Row;
}

// per repository directory, where a branch was found last time, and the packed refs' last reading
const branchPlaces = new Map<string, "loose" | "packed">();
const packedReadings = new Map<string, { state: string; holdsBranch: boolean }>();
function looseBranchHeld(directory: string, branch: string): boolean {
  return fs.lstatSync(path.join(directory, "refs", "heads", branch), { throwIfNoEntry: false })?.isFile() ?? false;
}
function packedBranchHeld(directory: string): boolean {
  const file = path.join(directory, "packed-refs");
  const stat = fs.statSync(file, { throwIfNoEntry: false });
  if (!stat) return false;
  let reading = packedReadings.get(file);
  if (reading?.state !== stateOf(stat)) {
    reading = { state: stateOf(stat), holdsBranch: /^[0-9a-f]{40,64} refs\/heads\//m.test(fs.readFileSync(file, "utf8")) };
    packedReadings.set(file, reading);
  }
  return reading.holdsBranch;
}
function holdsBranch(repo: Row): boolean {
  const directory = String(repo.path);
  const branch = String(repo.default_branch);
  const place = branchPlaces.get(directory);
  if (place === "loose" ? looseBranchHeld(directory, branch) : place === "packed" && packedBranchHeld(directory)) return true;
  const found = looseBranchHeld(directory, branch) ? "loose" : packedBranchHeld(directory) ? "packed" : undefined;
  if (found) branchPlaces.set(directory, found);
  else branchPlaces.delete(directory);
  return found !== undefined;
}

function rank(repo: Row, owner: string, login: string): number {
  if (String(repo.owner ?? "").toLowerCase() === login.toLowerCase()) return RANK.owner;
  let best = 0;
  if (owner !== "local" && owner !== login.toLowerCase()) {
    const role = (memberRole.get({ org: owner, login }) as Row | undefined)?.role;
    if (role) best = role === "owner" || role === "admin" ? RANK.owner : RANK.read;
  }
  const held = [collaborator.get({ repoId: repo.id, login }), ...teams.all({ repoId: repo.id, login })] as Array<Row | undefined>;
  for (const row of held) best = Math.max(best, RANK[String(row?.permission)] ?? 0);
  return best;
}

const app = Fastify();
app.get("/api/v1/repos/:owner/:repo", (request, reply) => {
  const { owner, repo: name } = request.params as { owner: string; repo: string };
  const viewer = caller(request.headers);
  const repo = (repoByOwnerAndName.get({ owner, name }) ??
    repoByOwnerAndName.get({ owner: "", name: `${owner}/${name}` }) ??
    (owner === "local" ? repoByOwnerAndName.get({ owner: "", name }) : undefined)) as Row | undefined;
  if (!repo) return reply.code(404).send({ message: "repository not found" });
  const ownerName = String(repo.owner || owner).toLowerCase();
  const login = String(viewer.login);
  let ownerId = ownerName === login.toLowerCase() ? Number(viewer.id) : undefined;
  if (ownerId === undefined) {
    const account = userId.get({ name: ownerName }) as Row | undefined;
    const organization = account ? undefined : (organizationId.get({ name: ownerName }) as Row | undefined);
    ownerId = account ? Number(account.id) : organization ? organizationOwnerId(Number(organization.id)) : 0;
  }
  const held = rank(repo, ownerName, login);
  const record = records[`${owner}/${name}`];
  const answer = {
    ...record,
    id: repo.id,
    owner: { ...(record.owner as object), id: ownerId },
    description: repo.description,
    empty: !holdsBranch(repo),
    default_branch: repo.default_branch,
    created_at: repo.created_at,
    permissions: { admin: held >= RANK.admin, push: held >= RANK.write, pull: held >= RANK.read || !repo.restricted },
  };
  return reply.type("application/json; charset=utf-8").send(JSON.stringify(answer));
});
await app.listen({ host: "127.0.0.1", port: 0 });
process.stdout.write(`${(app.server.address() as AddressInfo).port}\n`);
