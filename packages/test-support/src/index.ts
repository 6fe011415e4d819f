export { makeTempDir, waitFor } from "./temp";
export { type ProcessResult, runProcess, runTsScript, freePort, testSetupModule } from "./processes";
export { FIXTURE_AUTHOR, FIXTURE_EPOCH, fixtureGitEnv, git, initWorkRepo, initBareRepo, commitFiles } from "./git-fixtures";
