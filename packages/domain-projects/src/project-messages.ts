// The texts of project-board failures; each error also carries its HTTP status.

export const PROJECT_MESSAGES = {
  titleRequired: "title is required",
  columnTitleRequired: "column title is required",
  columnTitleTaken: "column titles must differ",
  projectStateInvalid: "state must be open or closed",
  stateFilterInvalid: "state must be open, closed, or all",
  cardTargetInvalid: "card must reference exactly one issue, pull request, or note",
  positionInvalid: "position must be a whole number",
  projectNotFound: "Project not found",
  columnNotFound: "Project column not found",
  cardNotFound: "Project card not found",
  issueNotFound: "Issue not found",
  pullRequestNotFound: "Pull request not found",
} as const;
