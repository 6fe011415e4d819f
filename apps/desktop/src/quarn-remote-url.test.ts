/*
 * Runs the address mapping over a table whose rows hold an address, the environment handed in, and
 * the expected URL or null for an address that must be refused. One loop makes a test of each row,
 * and passing the environment explicitly keeps a QUARN_PORT set in the shell from changing the
 * results.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { quarnRemoteHttpUrl } from "./quarn-remote-url";

describe("quarn:// remote addresses", () => {
  // Only one trailing slash is dropped before the host is split off: "host/" becomes "host", a
  // repository on the local server, while "host//" becomes "host/", a host with an empty
  // repository, which throws.
  const cases: [string, NodeJS.ProcessEnv, string | null][] = [
    ["quarn://your-project", {}, "http://127.0.0.1:4390/git/your-project"],
    ["quarn://your-project.git/", {}, "http://127.0.0.1:4390/git/your-project"],
    ["quarn://127.0.0.1:5000/team/app.git", {}, "http://127.0.0.1:5000/git/app"],
    ["quarn://buildbox/app", {}, "http://buildbox:4390/git/app"],
    ["quarn://buildbox/app", { QUARN_PORT: "5001" }, "http://buildbox:5001/git/app"],
    ["quarn://demo", { QUARN_PORT: "5001" }, "http://127.0.0.1:5001/git/demo"],
    ["quarn://demo", { QUARN_PORT: "" }, "http://127.0.0.1:4390/git/demo"],
    // the port the server itself falls back to for a QUARN_PORT that is no port
    ["quarn://demo", { QUARN_PORT: "abc" }, "http://127.0.0.1:4390/git/demo"],
    ["quarn:demo", {}, "http://127.0.0.1:4390/git/demo"],
    ["quarn:///demo.git", {}, "http://127.0.0.1:4390/git/demo"],
    ["quarn://host/a/b/c.git/", {}, "http://host:4390/git/c"],
    ["quarn://demo.GIT", {}, "http://127.0.0.1:4390/git/demo.GIT"],
    ["quarn://", {}, null],
    ["quarn://.git", {}, null],
    ["quarn://host/", {}, "http://127.0.0.1:4390/git/host"],
    ["quarn://host//", {}, null],
  ];
  for (const [address, env, expected] of cases) {
    it(`${address} ${JSON.stringify(env)}`, () => {
      if (expected === null)
        assert.throws(() => quarnRemoteHttpUrl(address, env), { message: "quarn remote URL must include a repo name" });
      else assert.equal(quarnRemoteHttpUrl(address, env), expected);
    });
  }
});
