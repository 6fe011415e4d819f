import { type SearchQuery, fieldMatches, trimmedParam } from "./search-params";

export interface SearchableUser {
  login: string;
  login_name?: string;
  full_name?: string;
  email?: string;
}

/** Users whose login, login name, full name or e-mail contains `q` without regard to case; all without `q`. */
export function searchUsers<U extends SearchableUser>(users: readonly U[], query: SearchQuery): U[] {
  const needle = trimmedParam(query.q).toLowerCase();
  if (needle === "") return [...users];
  return users.filter((user) => [user.login, user.login_name, user.full_name, user.email].some((field) => fieldMatches(field, needle)));
}

/** Teams whose name contains `q` without regard to case; all without `q`. */
export function searchOrgTeams<T extends { name: string }>(teams: readonly T[], query: SearchQuery): T[] {
  const needle = trimmedParam(query.q).toLowerCase();
  if (needle === "") return [...teams];
  return teams.filter((team) => fieldMatches(team.name, needle));
}
