import { forbidden } from "@quarn/contracts";

// Who administers an organisation: a member whose role is "owner" or "admin". Membership gives
// that rank alone; being a site administrator gives none here. Every rule that asks for an
// organisation's administration (its own routes, its teams', a package owner's, a transfer's)
// asks this one, so the rank and its refusal are the same wherever it is asked.

export const ORGANIZATION_ADMIN_MESSAGES = {
  adminRequired: "organization admin access is required",
} as const;

/** Whether a member of this role (none for a non-member) administers the organisation. */
export function isOrganizationAdminRole(role: string | null | undefined): boolean {
  return role === "owner" || role === "admin";
}

/** Refuses (403) a caller whose role in the organisation does not administer it. */
export function requireOrganizationAdminRole(role: string | null | undefined): void {
  if (!isOrganizationAdminRole(role)) throw forbidden(ORGANIZATION_ADMIN_MESSAGES.adminRequired);
}
