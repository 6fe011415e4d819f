/*
 * Tests the stored cloud settings and the two places a token can live, the system keychain and
 * cloud.json, against the real file system. Before each case the configuration home is deleted and
 * the keychain switched off, so a case starts with no settings and a token goes to the file. Cases
 * about the keychain call fakeKeychain, which switches it on again with a shell script in place of
 * the platform's tool. The cases share process.env and one home, so they rely on running one after
 * another.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, it } from "node:test";
import { makeTempDir } from "@quarn/test-support";
import {
  clearCloudToken,
  cloudConfigPath,
  DEFAULT_CLOUD_BASE_URL,
  getCloudBaseUrl,
  getCloudEnabled,
  getCloudToken,
  quarnHome,
  readCloudConfig,
  setCloudEnabled,
  setCloudEndpoint,
  setCloudToken,
} from "./index";

const originalPath = process.env.PATH;

/**
 * Puts a fake keychain tool first on PATH. It keeps the stored secret in a file and logs every
 * call's arguments, so a test can check that the token never appears on a command line.
 */
function fakeKeychain(mode: "works" | "fails"): { store: string; calls: string } {
  const bin = makeTempDir("bin");
  const store = path.join(bin, "secret");
  const calls = path.join(bin, "calls");
  const tool = process.platform === "darwin" ? "security" : "secret-tool";
  // The failing script logs its call and exits 1 for every command; the working one copies
  // standard input to the store unchanged, so a test sees exactly what was sent.
  const script =
    mode === "fails"
      ? `#!/bin/sh\necho "$@" >> '${calls}'\nexit 1\n`
      : `#!/bin/sh
echo "$@" >> '${calls}'
case "$1" in
  lookup|find-generic-password) [ -f '${store}' ] && cat '${store}' || exit 1 ;;
  store|add-generic-password) cat > '${store}' ;;
  clear|delete-generic-password) rm -f '${store}' ;;
esac
`;
  fs.writeFileSync(path.join(bin, tool), script, { mode: 0o755 });
  // The fake's directory goes first so that it is found before a real tool of that name; the rest
  // of PATH stays, as the script needs cat and rm.
  process.env.PATH = `${bin}${path.delimiter}${originalPath}`;
  delete process.env.QUARN_CLOUD_DISABLE_KEYCHAIN;
  return { store, calls };
}

describe("cloud.json and the hosted-service token", () => {
  beforeEach(() => {
    // Removes the whole home of this process, so the tests must run with a home of their own.
    fs.rmSync(quarnHome, { recursive: true, force: true });
    process.env.PATH = originalPath;
    process.env.QUARN_CLOUD_DISABLE_KEYCHAIN = "1";
    delete process.env.QUARN_CLOUD_URL;
  });

  it("base URL prefers the environment, then the file, then the default", () => {
    assert.equal(getCloudBaseUrl(), DEFAULT_CLOUD_BASE_URL);
    // A blank value is truthy, so this covers the trim that makes it count as unset.
    process.env.QUARN_CLOUD_URL = "   ";
    assert.equal(getCloudBaseUrl(), DEFAULT_CLOUD_BASE_URL);
    setCloudEndpoint("  http://cloud.example.test/api/  ");
    assert.equal(readCloudConfig().endpoint, "http://cloud.example.test/api");
    assert.equal(getCloudBaseUrl(), "http://cloud.example.test/api");
    // The endpoint stored above is still in the file, so this shows the environment winning, with
    // all three trailing slashes removed.
    process.env.QUARN_CLOUD_URL = "https://env.example.test///";
    assert.equal(getCloudBaseUrl(), "https://env.example.test");
  });

  // Each value fails at another step: ftp parses but has a refused protocol, the second does not
  // parse, and the slashes are stripped to nothing, which gives the message for an empty URL.
  const badEndpoints = [
    { value: "ftp://example.test", message: "Cloud endpoint must be a valid http(s) URL" },
    { value: "not a url", message: "Cloud endpoint must be a valid http(s) URL" },
    { value: "///", message: "Cloud endpoint must be a non-empty URL" },
  ];
  for (const c of badEndpoints) {
    it(`setCloudEndpoint refuses ${JSON.stringify(c.value)} and keeps the file`, () => {
      setCloudEnabled(true);
      const before = fs.readFileSync(cloudConfigPath, "utf8");
      assert.throws(() => setCloudEndpoint(c.value), { message: c.message });
      assert.equal(fs.readFileSync(cloudConfigPath, "utf8"), before);
    });
  }

  it("a setter refuses to write over a cloud.json it cannot read as JSON, which keeps its token", () => {
    fs.mkdirSync(quarnHome, { recursive: true });
    const broken = '{ "token": "t1", "enabled": true, }';
    fs.writeFileSync(cloudConfigPath, broken);
    for (const set of [() => setCloudEnabled(false), () => setCloudEndpoint("http://e.test"), () => setCloudToken("t2")]) {
      assert.throws(set, { message: `${cloudConfigPath} is not valid JSON; fix or remove it (nothing was changed)` });
      assert.equal(fs.readFileSync(cloudConfigPath, "utf8"), broken);
    }
  });

  it("setting enabled with no file writes only that member, owner-readable only", () => {
    setCloudEnabled(true);
    assert.equal(fs.readFileSync(cloudConfigPath, "utf8"), '{\n  "enabled": true\n}');
    assert.equal(fs.statSync(cloudConfigPath).mode & 0o777, 0o600);
    assert.equal(getCloudEnabled(), true);
  });

  it("members keep the order token, enabled, endpoint and wrong types read as absent", () => {
    fs.mkdirSync(quarnHome, { recursive: true });
    // Written with endpoint first and enabled as a string: reading drops the string, and the next
    // setter puts the members in their fixed order.
    fs.writeFileSync(cloudConfigPath, JSON.stringify({ endpoint: "http://e.test", enabled: "yes", token: "t1" }));
    assert.deepEqual(readCloudConfig(), { token: "t1", endpoint: "http://e.test" });
    assert.equal(getCloudEnabled(), false);
    setCloudEnabled(false);
    assert.deepEqual(Object.keys(JSON.parse(fs.readFileSync(cloudConfigPath, "utf8"))), ["token", "enabled", "endpoint"]);
  });

  it("with the keychain off the token goes into the file and clearing removes the file", () => {
    assert.throws(() => setCloudToken(""), { message: "Cloud token must be a non-empty string" });
    assert.equal(setCloudToken("secret-1"), "file");
    assert.equal(readCloudConfig().token, "secret-1");
    assert.equal(getCloudToken(), "secret-1");
    clearCloudToken();
    assert.equal(fs.existsSync(cloudConfigPath), false);
  });

  it("a working keychain takes the token on standard input and the file loses its copy", () => {
    const keychain = fakeKeychain("works");
    assert.equal(setCloudToken("file-token"), "keychain");
    // The macOS tool is sent the token twice, each time with a newline; the other gets it once
    // without one.
    assert.equal(fs.readFileSync(keychain.store, "utf8"), process.platform === "darwin" ? "file-token\nfile-token\n" : "file-token");
    assert.equal(fs.existsSync(cloudConfigPath), false, "cloud.json held only the token");
    assert.equal(getCloudToken(), "file-token");
    assert.ok(!fs.readFileSync(keychain.calls, "utf8").includes("file-token"), "token on a command line");
    clearCloudToken();
    assert.equal(fs.existsSync(keychain.store), false);
    assert.equal(getCloudToken(), undefined);
  });

  it("a failing keychain counts as absent", () => {
    fakeKeychain("fails");
    setCloudEnabled(true);
    assert.equal(setCloudToken("t2"), "file");
    assert.deepEqual(readCloudConfig(), { token: "t2", enabled: true });
    assert.equal(getCloudToken(), "t2");
  });

  it("only the exact value 1 turns the keychain off", () => {
    const keychain = fakeKeychain("works");
    process.env.QUARN_CLOUD_DISABLE_KEYCHAIN = "true";
    setCloudToken("t3");
    assert.equal(fs.existsSync(keychain.store), true);
    process.env.QUARN_CLOUD_DISABLE_KEYCHAIN = "1";
    // The token is still in the fake's store and the file never had it, so undefined shows that
    // the keychain was not asked.
    assert.equal(getCloudToken(), undefined);
  });
});
