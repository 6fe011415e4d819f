// The texts that wiki callers read. The wiki routes choose the HTTP status from their words,
// so the wording is part of the interface.

export const WIKI_MESSAGES = {
  titleRequired: "title is required",
  titleSeparators: "title must not contain path separators",
  titleNul: "title must not contain NUL characters",
  titleDots: 'title must not be "." or ".."',
  titleTooLong: "name too long",
  contentRequired: "content_base64 is required",
  contentInvalid: "content_base64 must be valid base64",
  messageNotString: "message must be a string",
  pageExists: "wiki page already exists",
  pageNotFound: "Wiki page not found",
  noChanges: "No wiki page changes to commit",
  revisionNotFound: "Wiki revision not found",
  pageRevisionNotFound: "Wiki page revision not found",
  changedMeanwhile: "Wiki was changed by another writer while the page was saved; reload and try again",
  createMessage: (title: string) => `Create ${title}`,
  updateMessage: (title: string) => `Update ${title}`,
  deleteMessage: (title: string) => `Delete ${title}`,
  migrateMessage: (title: string) => `Migrate ${title}`,
} as const;
