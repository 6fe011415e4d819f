// The texts release failures carry; routes answer them with the error's status.
export const RELEASE_MESSAGES = {
  tagNameRequired: "tagName is required",
  titleRequired: "title is required",
  // The name is inserted as passed, without quotes, so tag 9.9 gives "Tag not found: 9.9"; the
  // service tests compare this exact text.
  tagNotFound: (tagName: string) => `Tag not found: ${tagName}`,
  releaseNotFound: "Release not found",
  // The tag is quoted here: a second release for 1.0 fails with this text and status 409.
  releaseExists: (tagName: string) => `A release of tag '${tagName}' already exists`,
  nameRequired: "name is required",
  nameTooLong: "name too long",
  validUrlRequired: "valid http(s) url is required",
  contentRequired: "asset content is required",
  assetNotFound: "Release asset not found",
  onlyExternalEditable: "Only external assets can be edited",
  assetFileNotFound: "Release asset file not found",
  assetFileDamaged: "Release asset file is damaged on the server and cannot be served",
} as const;
