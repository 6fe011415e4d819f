// The organisation lists the user routes answer, on a real database: a user's organisations as
// seen by others, and the current user's organisation teams.
import assert from "node:assert/strict";
import path from "node:path";
import { describe, it } from "node:test";
import { UsersService } from "@quarn/domain-users";
import { createDatabase } from "@quarn/persistence-sqlite";
import { makeTempDir } from "@quarn/test-support";
import { addOrgMember, createOrganization, listUserOrganizationsPage, listVisibleUserOrganizationsPage } from "./org-records";
import { addOrgTeamMember, createOrgTeam, listCurrentUserOrgTeamsPage, requireOrgTeamById } from "./org-teams";

/**
 * Each call builds its own database file in a new temporary directory, so rows written by one
 * suite are not seen by another. Bea's memberships differ in public flag and in the organisation's
 * visibility, which lets the tests tell the two checks apart.
 */
function fixture() {
  const db = createDatabase(path.join(makeTempDir("org-records"), "quarn.db"));
  const users = new UsersService(db);
  for (const login of ["ada", "bea", "cy"]) users.createUser({ login });
  const open = createOrganization(db, { username: "Open" }, "ada");
  const quiet = createOrganization(db, { username: "quiet" }, "ada");
  const secret = createOrganization(db, { username: "Secret", visibility: "private" }, "ada");
  // Without an owner login no membership or Owners team is created, so ada is a stranger to this
  // organisation.
  const members = createOrganization(db, { username: "members", visibility: "limited" });
  // bea belongs to every one, publicly only in Open and members
  addOrgMember(db, open.id, "bea", "member", true);
  // No earlier row exists, so the login is stored as "BEA"; the lookups lower both sides and still
  // find it for "bea". The default public flag is false.
  addOrgMember(db, quiet.id, "BEA");
  // The public flag alone does not reveal a private organisation: canViewOrganization must pass as
  // well, so cy is not shown Secret.
  addOrgMember(db, secret.id, "bea", "member", true);
  addOrgMember(db, members.id, "bea", "member", true);
  return { db, users, open, quiet, secret, members };
}

const names = (page: { items: Array<{ name: string }> }) => page.items.map((org) => org.name);

describe("a user's organisations", () => {
  // The tests of this suite share one fixture and only read from it.
  const { db, users } = fixture();
  const viewer = (login: string) => users.getUserByLogin(login);

  it("lists every membership to the user, by lower-cased name", () => {
    // Sorting by the raw name would put the capitals first: Open, Secret, members, quiet.
    assert.deepEqual(names(listUserOrganizationsPage(db, "Bea", {})), ["members", "Open", "quiet", "Secret"]);
    assert.deepEqual(names(listVisibleUserOrganizationsPage(db, "bea", {}, viewer("bea"))), ["members", "Open", "quiet", "Secret"]);
  });

  // Ada gets quiet and Secret through her own memberships, but members only because bea's
  // membership there is public. Cy misses quiet because bea's membership in it is not public.
  const seen = [
    { name: "an anonymous viewer", viewer: null, expected: ["Open"] },
    { name: "a signed-in stranger", viewer: "cy", expected: ["members", "Open"] },
    { name: "a fellow member", viewer: "ada", expected: ["members", "Open", "quiet", "Secret"] },
  ];
  for (const c of seen) {
    it(`shows ${c.name} the public memberships of organisations they may see, and all that they share`, () => {
      assert.deepEqual(names(listVisibleUserOrganizationsPage(db, "bea", {}, c.viewer ? viewer(c.viewer) : null)), c.expected);
    });
  }

  it("makes the creator the owner of an Owners team that includes all repositories", () => {
    const owners = listCurrentUserOrgTeamsPage(db, viewer("ada"), {}).items;
    assert.deepEqual(
      owners.map((team) => [team.organization.name, team.name, team.permission, team.includes_all_repositories, team.can_create_org_repo]),
      [
        ["Open", "Owners", "owner", true, true],
        ["quiet", "Owners", "owner", true, true],
        ["Secret", "Owners", "owner", true, true],
      ],
    );
  });
});

describe("the current user's organisation teams", () => {
  it("lists teams of visible organisations whether or not the user is a member, by organisation then team", () => {
    // This test adds teams, so it takes a fixture of its own.
    const { db, users, open, secret } = fixture();
    const cy = users.getUserByLogin("cy");
    for (const [orgId, name] of [
      [open.id, "zeta"],
      [open.id, "Alpha"],
      [secret.id, "hidden"],
    ] as const) {
      const team = requireOrgTeamById(db, createOrgTeam(db, orgId, { name }).id);
      // Cy joins the teams without any org_members row, and under another spelling of the login.
      addOrgTeamMember(db, team, "CY", users);
    }
    const teams = listCurrentUserOrgTeamsPage(db, cy, {}).items;
    assert.deepEqual(
      teams.map((team) => `${team.organization.name}/${team.name}`),
      ["Open/Alpha", "Open/zeta"],
    );
    // The team comes from the list above and exists, so the 404 can only concern the login.
    assert.throws(() => addOrgTeamMember(db, teams[0]!, "nobody", users), { statusCode: 404, message: "User nobody not found" });
  });
});
