export { GENEROUS_WAIT_MS, createGpgSigningKey, makeTempDir, occupyThreadPool, useTempGnupgHome, waitFor } from "./temp";
export { checkSourceTree } from "./source-check.fixtures";
export { REPOSITORY_ROOT, productionSourceFiles, repositoryPath } from "./source-files.fixtures";
export {
  type ProcessResult,
  type Zombie,
  processRuns,
  childProcessesWith,
  startZombie,
  runProcess,
  runTsScript,
  startSqlWriterProcess,
  startTsScript,
  freePort,
  reservePort,
} from "./processes";
export {
  FIXTURE_AUTHOR,
  FIXTURE_EPOCH,
  inheritGitIdentityInSuite,
  fixtureGitEnv,
  git,
  gitAsync,
  gitCommandsOf,
  addSixtyBranches,
  mirrorCloneSeeingEncodings,
  initWorkRepo,
  initBareRepo,
  commitFiles,
} from "./git.fixtures";
export {
  type SampleHistory,
  numberedLines,
  binaryBytes,
  commitVerbatim,
  renameFile,
  mergeBranch,
  addNote,
  tagAnnotated,
  tagLightweight,
  commitUnrelatedRoot,
  pushEverything,
  buildSampleHistory,
  type ContentRepository,
  buildContentRepository,
} from "./git-repo.fixtures";
export { type MergeFixture, buildMergeFixture, branchTip, fileAt, leftoverWorktrees } from "./merge.fixtures";
export { type FakeDocker, installFakeDocker } from "./fake-docker";
export { optionalProgram, requireProgram } from "./require-program";
export { type FederationPeer, type PeerInboxHit, peerKeyPair, startFederationPeer } from "./federation-peer.fixtures";
export { type GitShim, serveGitHttpBackend, startGitShim } from "./git-shim.fixtures";
export { scriptedLookup } from "./scripted-lookup.fixtures";
export { seedRow } from "./seed-row.fixtures";
export { gzipTar, gzipBomb, zipBomb } from "./archive.fixtures";
export { TINY_PNG_BASE64 } from "./image.fixtures";
export { heldBufferBytes } from "./held-buffers.fixtures";
