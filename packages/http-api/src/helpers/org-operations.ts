import { getOrgMembership } from "@quarn/http-kit";
import {
  addOrgMember,
  blockOrgUser,
  createOrganization,
  deleteOrgMember,
  deleteOrganization,
  isOrgBlocked,
  listOrgBlockedUsersPage,
  listOrgMembersPage,
  listVisibleOrganizationsPage,
  orgReposPage,
  patchOrganization,
  renameOrganization,
  requireVisibleOrganization,
  setOrgPublicMember,
  unblockOrgUser,
} from "./org-records";
import { createOrgTeam, listOrgTeams, listOrgTeamsPage } from "./org-teams";

/** The operations the organisation routes take from their group of the route context. */
export const orgOperations = Object.freeze({
  addOrgMember,
  blockOrgUser,
  createOrgTeam,
  createOrganization,
  deleteOrgMember,
  deleteOrganization,
  getOrgMembership,
  isOrgBlocked,
  listOrgBlockedUsersPage,
  listOrgMembersPage,
  listOrgTeams,
  listOrgTeamsPage,
  listVisibleOrganizationsPage,
  orgReposPage,
  patchOrganization,
  renameOrganization,
  requireVisibleOrganization,
  setOrgPublicMember,
  unblockOrgUser,
});
