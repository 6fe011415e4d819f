// Test-only: the HTTP API test server, kept in a workspace of its own so that the tests of the
// route packages the API mounts (the package registry's among them) start the same server.
export * from "@quarn/http-api-test-server";
