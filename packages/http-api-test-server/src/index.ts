export {
  type ApiTestServer,
  type ApiTestServerOptions,
  type JsonAnswer,
  type LooseBody,
  startApiServer,
  grantCollaborator,
  insertPullRequestRow,
  jsonCaller,
  answerError,
  assertRefusal,
  refusalMessage,
  looseJsonCaller,
} from "./api-server.fixtures";
export { type TokenApiServer, type TokenApiAnswer, errorText, startTokenApiServer } from "./token-api.fixtures";
export { type AccessTestServer, startAccessTestServer } from "./access.fixtures";
export {
  type ExpectedRank,
  EXPECTED_ACCESS,
  EXPECTED_REQUESTS,
  accessCensus,
  expectedRank,
  findExpectedRank,
} from "./route-access-expected.fixtures";
