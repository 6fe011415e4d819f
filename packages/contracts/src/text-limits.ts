// The longest texts the services take, in characters (UTF-16 code units). Longer ones are
// refused with 400: they are no real title, name or search, and a search text past tens of
// thousands of characters is more than SQLite takes as a LIKE pattern.

export const MAX_TITLE_LENGTH = 255;
export const MAX_LABEL_NAME_LENGTH = 50;
export const MAX_SEARCH_TEXT_LENGTH = 256;

export const textLimitMessages = {
  titleTooLong: `title must be at most ${MAX_TITLE_LENGTH} characters`,
  labelNameTooLong: `label name must be at most ${MAX_LABEL_NAME_LENGTH} characters`,
  searchTooLong: `search text must be at most ${MAX_SEARCH_TEXT_LENGTH} characters`,
  searchHasNul: "search text must not contain NUL characters",
} as const;
