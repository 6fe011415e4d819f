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
import { createOrgLabel, deleteOrgLabel, listOrgLabels, orgLabelById, updateOrgLabel } from "./org-labels";

/** The operations the organisation routes take from their group of the route context. */
export const orgOperations = Object.freeze({
  addOrgMember,
  blockOrgUser,
  createOrgLabel,
  createOrgTeam,
  createOrganization,
  deleteOrgLabel,
  deleteOrgMember,
  deleteOrganization,
  getOrgMembership,
  isOrgBlocked,
  listOrgBlockedUsersPage,
  listOrgLabels,
  listOrgMembersPage,
  listOrgTeams,
  listOrgTeamsPage,
  listVisibleOrganizationsPage,
  orgLabelById,
  orgReposPage,
  patchOrganization,
  renameOrganization,
  requireVisibleOrganization,
  setOrgPublicMember,
  unblockOrgUser,
  updateOrgLabel,
});
