/*
 * Lists, adds and removes the badge slugs of one account in `user_badges`. Both writes pass their
 * body through the same normalizer before a transaction opens, so a body with one malformed slug
 * changes no row. Listing loads every badge of the account, builds the records and hands the whole
 * array to the pager.
 */
import { nowIso, unprocessable } from "@quarn/contracts";
import { type PageRecord, paginateQueryPage } from "@quarn/http-kit";
import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";

// Badges: short slugs administrators attach to accounts; description and image follow from the slug.

type Query = Readonly<Record<string, unknown>>;

export interface UserBadgeRecord {
  id: number;
  slug: string;
  description: string;
  image_url: string;
}

/**
 * The first character must be a letter or digit, so "v1.0" passes and "-gold" does not. Case is
 * kept: "Gold" and "gold" count as two slugs in a body.
 */
const SLUG_RE = /^[A-Za-z0-9][A-Za-z0-9._:-]*$/;

const SQL = {
  list: "SELECT id, slug FROM user_badges WHERE user_id = @userId ORDER BY lower(slug) ASC, id ASC",
  insert: "INSERT OR IGNORE INTO user_badges (user_id, slug, created_at) VALUES (@userId, @slug, @now)",
  delete: "DELETE FROM user_badges WHERE user_id = @userId AND slug = @slug",
} as const;

function badgeDescription(slug: string): string {
  // "release-2.captain" gives "Release 2 Captain". The filter drops the empty piece a trailing or
  // doubled separator leaves, as in "gold-", because `word[0]` of an empty string would be
  // undefined and throw.
  const words = slug.split(/[-_.:]+/).filter(Boolean);
  return words.length ? words.map((word) => word[0].toUpperCase() + word.slice(1)).join(" ") : slug;
}

function userBadgeRecord(row: { id: number; slug: string }): UserBadgeRecord {
  return {
    id: row.id,
    slug: row.slug,
    description: badgeDescription(row.slug),
    image_url: `/assets/img/badges/${encodeURIComponent(row.slug)}.svg`,
  };
}

/** The valid, distinct slugs of a body; 422 when none is left or one is malformed. */
export function normalizeAdminBadgeSlugs(body: Readonly<Record<string, unknown>>): string[] {
  // An array under `badge_slugs` wins even when empty; `badgeSlugs` is read only when the first is
  // no array. Items that are not strings are dropped without an error.
  const given = Array.isArray(body.badge_slugs) ? body.badge_slugs : Array.isArray(body.badgeSlugs) ? body.badgeSlugs : [];
  const slugs = [
    ...new Set(
      (given as unknown[])
        .filter((item): item is string => typeof item === "string")
        .map((item) => item.trim())
        .filter(Boolean),
    ),
  ];
  if (slugs.length === 0) throw unprocessable("badge_slugs are required");
  const invalid = slugs.find((slug) => !SLUG_RE.test(slug));
  if (invalid !== undefined) throw unprocessable(`invalid badge slug: ${invalid}`);
  return slugs;
}

export function listAdminUserBadges(db: SqliteDatabase, user: { id: number }, query: Query): PageRecord<UserBadgeRecord> {
  return paginateQueryPage(
    cachedStatement(db, SQL.list).all<{ id: number; slug: string }>({ userId: user.id }).map(userBadgeRecord),
    query,
  );
}

/** Adds the body's slugs in one transaction; slugs the account holds already are left alone. */
export function addAdminUserBadges(db: SqliteDatabase, user: { id: number }, body: Readonly<Record<string, unknown>>): void {
  const slugs = normalizeAdminBadgeSlugs(body);
  const now = nowIso();
  db.transaction(() => {
    for (const slug of slugs) cachedStatement(db, SQL.insert).run({ userId: user.id, slug, now });
  })();
}

/** Removes the body's slugs in one transaction. */
export function deleteAdminUserBadges(db: SqliteDatabase, user: { id: number }, body: Readonly<Record<string, unknown>>): void {
  // A slug the account does not hold deletes no row and raises no error.
  const slugs = normalizeAdminBadgeSlugs(body);
  db.transaction(() => {
    for (const slug of slugs) cachedStatement(db, SQL.delete).run({ userId: user.id, slug });
  })();
}
