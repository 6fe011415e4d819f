export { commandTree, rootSettings, QUARN_VERSION } from "./command-tree";
export { CommandProgram } from "./framework/command-program";
export { isMcpArgv, isMcpTransport, markMcpTransport } from "./mcp-transport";
export { runWithFilterValidation } from "./output-filter";
export { readStdin } from "./services/read-stdin";
export { csv } from "./services/csv";
export { type CliServices, buildServices, withServices } from "@quarn/runtime-node";
export { type CloudClientDeps, resolveCloudClient } from "./services/cloud-routing";
export {
  type CloudClient,
  type CloudJob,
  type ManagedRepo,
  type CloudPullRequestEnvelope,
  type RawCheckLog,
  cloudClient,
  defaultCloudClientDeps,
} from "./services/cloud-client";
export { resolveRevisionId } from "./services/revision";
export {
  type MentionFilters,
  type MentionReference,
  normalizeMentionHandle,
  markdownMentionsHandle,
  mentionExcerpt,
  stateMatches,
  repoPath,
  listRepoMentionReferences,
} from "./services/mentions";
