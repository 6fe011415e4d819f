/*
 * Checks formatGitRemoteUrl against a table whose rows hold a request without its repository name
 * and the URL expected for it. The suite walks the table, adds the name "demo" to the row and
 * compares the two strings exactly. One more test covers a name that itself holds a slash.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { type RemoteUrlRequest, formatGitRemoteUrl } from "./remote-url";

/**
 * In the row with "HTTP", host port 9000 and port 8443, the protocol is lowercased and a host with
 * a colon keeps its own port, hence 9000. An undefined pathPrefix becomes "git" for HTTP, while an
 * empty one adds nothing.
 */
const cases: [Omit<RemoteUrlRequest, "name">, string][] = [
  [{}, "quarn://demo"],
  [{ host: "10.1.2.3:7000" }, "quarn://10.1.2.3:7000/demo"],
  [{ host: "10.1.2.3/", pathPrefix: "/team/" }, "quarn://10.1.2.3/team/demo"],
  [{ protocol: "https", host: "10.1.2.3", port: 8443 }, "https://10.1.2.3:8443/git/demo"],
  [{ protocol: "HTTP", host: "10.1.2.3:9000", port: 8443 }, "http://10.1.2.3:9000/git/demo"],
  [{ protocol: "http", pathPrefix: "" }, "http://127.0.0.1:4390/demo"],
  [{ protocol: "ssh" }, "ssh:demo"],
  [{ protocol: "ssh", host: "10.1.2.3", pathPrefix: "/srv/git/" }, "ssh://10.1.2.3/srv/git/demo"],
  [{ protocol: "scp", host: "10.1.2.3" }, "10.1.2.3:demo"],
  [{ protocol: "file", pathPrefix: "/srv/git" }, "file:///srv/git/demo"],
  [{ protocol: "local" }, "demo"],
  [{ protocol: "path", pathPrefix: "srv" }, "/srv/demo"],
  [{ protocol: "git+ssh", host: "10.1.2.3" }, "git+ssh://10.1.2.3/demo"],
  [{ protocol: "persona::", host: "10.1.2.3" }, "persona::10.1.2.3/demo"],
  [{ protocol: "persona::" }, "persona::demo"],
  [{ protocol: "ssh", host: "10.1.2.3", directHttp: true }, "http://127.0.0.1:4390/git/demo"],
];

describe("formatGitRemoteUrl", () => {
  const saved = process.env.QUARN_PORT;
  delete process.env.QUARN_PORT;
  for (const [request, url] of cases) {
    it(`${JSON.stringify(request)} gives ${url}`, () => assert.equal(formatGitRemoteUrl({ name: "demo", ...request }), url));
  }
  // joinUrlPath trims only the outer slashes of a part, so the one inside "ops/demo" stays.
  it("carries an owner's name as typed", () => assert.equal(formatGitRemoteUrl({ name: "ops/demo" }), "quarn://ops/demo"));
  if (saved !== undefined) process.env.QUARN_PORT = saved;
});
