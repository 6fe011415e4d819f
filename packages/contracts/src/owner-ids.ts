// Accounts and organisations are rows of two tables, each numbering its rows from 1, while the
// compatible API names an owner by one number (a repository's `owner.id`, an organisation's
// `id`, the `uid` and `owner_id` filters). There an organisation answers its row id raised by
// this base, so one number names one owner and no stored row changes. Account ids stay below
// it: a server would need a billion accounts to reach it.
const ORGANIZATION_OWNER_ID_BASE = 1_000_000_000;

/** The number the compatible API gives the organisation of this row id. */
export function organizationOwnerId(organizationRowId: number): number {
  return ORGANIZATION_OWNER_ID_BASE + organizationRowId;
}

/** The row an owner number of the compatible API names: an account's or an organisation's. */
export function ownerRowOfOwnerId(ownerId: number): { table: "users" | "organizations"; id: number } {
  return ownerId > ORGANIZATION_OWNER_ID_BASE
    ? { table: "organizations", id: ownerId - ORGANIZATION_OWNER_ID_BASE }
    : { table: "users", id: ownerId };
}
