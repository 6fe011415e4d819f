import { getOrgMembership } from "@quarn/http-kit";
import { listOrgActivityFeeds } from "../users/activity-feeds";
import { quotaSubjectFromRequest, quotaUsageForOwner } from "../admin-records/quotas";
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
  listOrgActivityFeeds,
  listOrgBlockedUsersPage,
  listOrgLabels,
  listOrgMembersPage,
  listOrgTeams,
  listOrgTeamsPage,
  listVisibleOrganizationsPage,
  orgLabelById,
  orgReposPage,
  patchOrganization,
  quotaSubjectFromRequest,
  quotaUsageForOwner,
  renameOrganization,
  requireVisibleOrganization,
  setOrgPublicMember,
  unblockOrgUser,
  updateOrgLabel,
});
