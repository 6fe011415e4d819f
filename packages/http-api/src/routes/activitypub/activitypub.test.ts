// The federation routes on a server in token mode: actor documents, inboxes and outboxes, a
// signed delivery from a peer on loopback, and the administrators' actor routes behind the gate.
import assert from "node:assert/strict";
import http from "node:http";
import { after, before, describe, it } from "node:test";
import { serverPublicOrigin } from "@quarn/config";
import { activityPubSignedHeaders } from "@quarn/http-activitypub";
import { ALLOWED_HOSTS_SETTING, setAdminConfigSetting } from "@quarn/http-kit";
import { type FederationPeer, startFederationPeer } from "@quarn/test-support";
import { type TokenApiAnswer, type TokenApiServer, errorText, startTokenApiServer } from "../../token-api.fixtures";
import { assertRefusal } from "../../api-server.fixtures";

/**
 * The tests join this prefix both to the server's own address for requests and to the public
 * origin for expected actor ids, so a changed mount path shows up in both.
 */
const AP = "/api/v1/activitypub";

/**
 * A cast target, checked by nobody at run time. The tests read publicKey from the service actor
 * and objectMappings from the repository mapping; on a body without them the types still pass and
 * the read gives undefined.
 */
type Doc = Record<string, unknown> & { publicKey: Record<string, string>; objectMappings: Array<Record<string, unknown>> };

// The cases share one server, one peer and one database, and they depend on running in order. The
// first expects only local actor rows, so it must come before the signed posts store remote ones,
// and the last moderates the row that the signed post from /u/sig left behind as trusted.
describe("federation routes", () => {
  let server: TokenApiServer;
  let peer: FederationPeer;
  let repoId = 0;
  let adaId = 0;
  before(async () => {
    server = await startTokenApiServer();
    peer = await startFederationPeer();
    setAdminConfigSetting(server.runtime.db, ALLOWED_HOSTS_SETTING.section, ALLOWED_HOSTS_SETTING.key, ["127.0.0.1"], "root");
    server.addUser("root", { isAdmin: true });
    // A token limited to read:repository is what the scope test needs: it is valid, yet it does
    // not cover the federation routes.
    server.addUser("ada", { scope: "read:repository", profile: { full_name: "" } });
    server.addUser("bea");
    // The full name differs from the login, so a test can tell that cy's own request got the real
    // profile.
    server.addUser("cy", { profile: { visibility: "private", full_name: "Cy Hidden", description: "not for everyone" } });
    adaId = server.users.getUserByLogin("ada")!.id;
    repoId = (await server.runtime.remotes.createRepo({ owner: "team", name: "tool", description: "a tool" })).id;
  });
  after(async () => {
    await peer.close();
    await server.close();
  });

  const doc = (answer: TokenApiAnswer) => answer.body as Doc;
  const post = async (path: string, body: unknown, headers: Record<string, string> = {}, as?: string) => {
    // Without a login name the request goes out anonymous, as a peer's would. Headers passed by
    // the caller are spread last and replace the token or content type of the same name.
    const token: Record<string, string> = as === undefined ? {} : { authorization: `token ${server.tokenOf(as)}` };
    const response = await fetch(`${server.base}${path}`, {
      method: "POST",
      headers: { "content-type": "application/activity+json", ...token, ...headers },
      body: typeof body === "string" ? body : JSON.stringify(body),
    });
    const text = await response.text();
    // A 204 has no body and JSON.parse throws on empty text, so that case becomes null; the raw
    // text stays available beside it.
    return { status: response.status, body: text === "" ? null : (JSON.parse(text) as unknown), text, headers: response.headers };
  };

  /** A request to the server's own address that says Host itself, as fetch cannot. */
  const requestWithHost = (method: string, path: string, headers: Record<string, string>, body?: string) =>
    new Promise<{ status: number; text: string }>((resolve, reject) => {
      // The address only decides where the socket connects. The Host header comes from the headers
      // argument, so the two can differ.
      const url = new URL(server.base + path);
      const request = http.request({ host: url.hostname, port: url.port, method, path, headers }, (response) => {
        let text = "";
        // With the encoding set on the stream, a multi-byte character split over two chunks is
        // decoded whole instead of being broken at the seam.
        response.setEncoding("utf8").on("data", (chunk: string) => (text += chunk));
        response.on("end", () => resolve({ status: response.statusCode ?? 0, text }));
      });
      // Without this a refused or dropped connection would leave the promise pending and the test
      // hanging.
      request.on("error", reject);
      request.end(body);
    });

  it("serves the service, user and repository actors with the instance key and stores their rows", async () => {
    const service = await server.call("GET", `${AP}/actor`);
    assert.equal(service.status, 200);
    assert.match(service.headers.get("content-type") ?? "", /^application\/activity\+json/);
    const base = serverPublicOrigin();
    assert.deepEqual(
      [doc(service).id, doc(service).type, doc(service).inbox, doc(service).url],
      [`${base}${AP}/actor`, "Application", `${base}${AP}/actor/inbox`, base],
    );
    assert.match(doc(service).publicKey.publicKeyPem!, /BEGIN PUBLIC KEY/);
    const user = doc(await server.call("GET", `${AP}/user-id/${adaId}`));
    assert.deepEqual([user.type, user.name, user.url], ["Person", "ada", `${base}/api/users/ada`]);
    assert.equal((user.icon as { url: string }).url, `${base}/api/users/ada/avatar`);
    const repo = doc(await server.call("GET", `${AP}/repository-id/${repoId}`));
    assert.deepEqual(
      [repo.preferredUsername, repo.name, repo.summary, repo.url],
      ["team/tool", "tool", "a tool", `${base}/repos/team/tool`],
    );
    const mapping = doc(await server.call("GET", `${AP}/repository-id/${repoId}/forgefed`));
    assert.equal(mapping.id, `${String(repo.id)}/forgefed`);
    // The position matters: the issue mapping is expected third. Its template is a path without
    // the origin, with the repository id filled in and {issue_number} left for the reader to
    // replace.
    assert.equal(mapping.objectMappings[2]!.idTemplate, `${AP}/repository-id/${repoId}/issues/{issue_number}`);
    // Rows are compared as a set of JSON strings, so their order and repeats do not count, but a
    // further kind or another trust state fails. The column order in the SELECT fixes the key
    // order in those strings.
    const rows = server.runtime.db.prepare("SELECT local_kind AS kind, trust_state AS trust FROM activitypub_actors ORDER BY id").all();
    assert.deepEqual(
      new Set(rows.map((row) => JSON.stringify(row))),
      new Set(['{"kind":"service","trust":"local"}', '{"kind":"user","trust":"local"}', '{"kind":"repository","trust":"local"}']),
    );
  });

  it("names its actors on the public origin whatever Host a request sends, and stores no actor for that host", async () => {
    for (const path of [`${AP}/actor`, `${AP}/user-id/${adaId}`, `${AP}/repository-id/${repoId}`]) {
      const answer = await requestWithHost("GET", path, { host: "made-up.example" });
      assert.equal(answer.status, 200, path);
      const id = String((JSON.parse(answer.text) as Doc).id);
      assert.ok(id.startsWith(`${serverPublicOrigin()}${AP}/`), id);
    }
    // Selecting everything but remote rows also catches a row that an earlier test stored. The
    // slash at the end of the prefix keeps a longer port or host name from passing as the public
    // origin, as :8080 would for :80.
    const ids = server.runtime.db
      .prepare("SELECT id FROM activitypub_actors WHERE local_kind != 'remote' ORDER BY id")
      .all<{ id: string }>();
    assert.deepEqual(
      ids.filter((row) => !row.id.startsWith(`${serverPublicOrigin()}/`)),
      [],
      "every local row is on the public origin",
    );
  });

  // Each row holds a name, a path, the status and the exact message. The 400 for "abc" comes from
  // parsing the id and wins over the 404 that the repository route passes as its default. The id
  // 999 has to stay above those the setup creates.
  const refusals: Array<[string, string, number, string]> = [
    ["a repository id that is no number", `${AP}/repository-id/abc`, 400, "Invalid repository_id: abc"],
    ["a missing repository", `${AP}/repository-id/999`, 404, "repository not found"],
    ["a missing user", `${AP}/user-id/999`, 404, "User 999 not found"],
  ];
  for (const [name, path, status, message] of refusals) {
    it(`answers ${name} with ${status}`, async () => {
      const answer = await server.call("GET", path);
      assert.deepEqual([answer.status, errorText(answer)], [status, message]);
    });
  }

  it("answers a user whose profile the request may not see as a missing user", async () => {
    const cyId = server.users.getUserByLogin("cy")!.id;
    // The empty suffix is the actor document itself. All three reads must give the words used for
    // a user who does not exist, so an answer does not reveal that cy does.
    for (const path of ["", "/outbox", "/activities/a"]) {
      const hidden = await server.call("GET", `${AP}/user-id/${cyId}${path}`);
      assert.deepEqual([hidden.status, errorText(hidden)], [404, `User ${cyId} not found`], path);
    }
    const inbox = await post(`${AP}/user-id/${cyId}/inbox`, { type: "Follow" });
    assert.deepEqual([inbox.status, errorText(inbox)], [404, `User ${cyId} not found`]);
    const own = await server.call("GET", `${AP}/user-id/${cyId}`, { as: "cy" });
    assert.deepEqual([own.status, doc(own).name], [200, "Cy Hidden"]);
    // The refusal has to come before the recording: a 404 that had still stored the Follow would
    // leave a row here. The target text must match the one the inbox handler builds, or the count
    // would be zero for the wrong reason.
    const rows = server.runtime.db
      .prepare("SELECT COUNT(*) AS n FROM activitypub_activities WHERE target = ?")
      .get<{ n: number }>(`user:${cyId}:inbox`)!;
    assert.equal(rows.n, 0);
  });

  it("holds a token to read:activitypub, and reads every actor without one", async () => {
    // A token is held to its scope even where no token is needed: ada's is refused on a document
    // that anonymous requests may read, while bea's default one passes.
    const answer = await server.call("GET", `${AP}/actor`, { as: "ada" });
    assert.deepEqual([answer.status, errorText(answer)], [403, "token requires read:activitypub scope"]);
    assert.equal((await server.call("GET", `${AP}/actor`, { as: "bea" })).status, 200);
  });

  it("stores inbox activities once and answers each inbox as it should", async () => {
    assert.equal((await post(`${AP}/actor/inbox`, {})).status, 204);
    assert.equal((await post(`${AP}/repository-id/${repoId}/inbox`, { type: "Like" })).status, 204);
    // The fixed id is what makes the second post a repeat. It must get the same answer as the
    // first, and the count at the end must find one row for both.
    const activity = { id: "https://peer.test/a/1", type: "Follow", actor: "https://peer.test/u/x" };
    const first = await post(`${AP}/user-id/${adaId}/inbox`, activity);
    const second = await post(`${AP}/user-id/${adaId}/inbox`, activity);
    assert.equal(first.status, 202);
    assert.deepEqual(second.body, first.body);
    assert.equal((first.body as Doc).type, "Accept");
    const found = doc(await server.call("GET", `${AP}/user-id/${adaId}/activities/${encodeURIComponent(activity.id)}`));
    assert.deepEqual([found.type, found["@context"] !== undefined], ["Follow", true]);
    const wrapped = doc(await server.call("GET", `${AP}/user-id/${adaId}/activities/${encodeURIComponent(activity.id)}/activity`));
    assert.deepEqual(wrapped.object, found);
    // An activity id that was never stored is answered with a bare Activity named after it, not
    // with a 404.
    const placeholder = doc(await server.call("GET", `${AP}/user-id/${adaId}/activities/nothing`));
    assert.deepEqual([placeholder.type, placeholder.name], ["Activity", "nothing"]);
    // The Follow was received, not sent, so it must not show in the outbox, which lists another
    // target than the inbox.
    const outbox = doc(await server.call("GET", `${AP}/user-id/${adaId}/outbox`));
    assert.deepEqual([outbox.type, outbox.totalItems], ["OrderedCollection", 0]);
    assert.equal(
      server.runtime.db.prepare("SELECT COUNT(*) AS n FROM activitypub_activities WHERE activity_id = ?").get<{ n: number }>(activity.id)!
        .n,
      1,
    );
  });

  // a signature binds the Host it was made for: only one made for this server's public address counts
  const publicHost = new URL(serverPublicOrigin()).host;
  // Each case has its own sender, because the trust state is stored on the sender's row and a
  // shared one would carry the first result into the next. The third differs from the public host
  // in its port alone, which shows that the port counts.
  const signedHosts = [
    { name: "this server's public host", host: publicHost, sender: "/u/sig", trust: "trusted" },
    { name: "another server's host", host: "other.test", sender: "/u/sig-elsewhere", trust: "signed" },
    {
      name: "this server's name on another port",
      host: `${new URL(serverPublicOrigin()).hostname}:1`,
      sender: "/u/sig-port",
      trust: "signed",
    },
  ];
  for (const c of signedHosts) {
    it(`takes a signed inbox post made for ${c.name} as ${c.trust}`, async () => {
      const sender = peer.actor(c.sender);
      const path = `${AP}/user-id/${adaId}/inbox`;
      // The body is turned into text once, and that same string is both signed and sent; a second
      // serialization that differed by a byte would no longer match the signature.
      const body = JSON.stringify({ type: "Follow", actor: sender.id });
      // The signature is made for c.host, while the request below still connects to the server's
      // real address. The key id is the sender's id with #main-key added.
      const headers = activityPubSignedHeaders(
        peer.privateKeyPem,
        `${String(sender.id)}#main-key`,
        `http://${c.host}${path}`,
        body,
        new Date(),
      );
      assert.equal(headers.Host, c.host);
      const sent = Object.fromEntries(Object.entries(headers).map(([name, value]) => [name.toLowerCase(), value]));
      // A signature for the wrong host does not refuse the delivery: all three get 202, and the
      // difference lies in the stored trust state.
      assert.equal((await requestWithHost("POST", path, sent, body)).status, 202);
      const row = server.runtime.db
        .prepare("SELECT trust_state AS trust FROM activitypub_actors WHERE id = ?")
        .get<{ trust: string }>(sender.id);
      assert.equal(row?.trust, c.trust);
    });
  }

  it("lets only an administrator post to the service outbox and fans the activity out", async () => {
    // The recipient is given as a whole actor document instead of a bare id, and it must count as
    // one delivery when root posts. The same activity is sent by each caller, so the answers
    // differ by login alone.
    const activity = { id: "http://forge.test/out/1", type: "Note", to: [peer.actor("/u/to")] };
    const anonymous = await post(`${AP}/actor/outbox`, activity);
    assert.deepEqual([anonymous.status, errorText(anonymous)], [401, "authenticated user is required"]);
    const plain = await post(`${AP}/actor/outbox`, activity, {}, "bea");
    assert.deepEqual([plain.status, errorText(plain)], [403, "admin access is required"]);
    const posted = await post(`${AP}/actor/outbox`, activity, {}, "root");
    assert.deepEqual([posted.status, (posted.body as Doc).deliveries], [200, 1]);
    // The repository outbox has its own check: bea is logged in but no administrator of team/tool,
    // and the message names the repository right, not the site one.
    const repoOutbox = await post(`${AP}/repository-id/${repoId}/outbox`, activity, {}, "bea");
    assert.deepEqual([repoOutbox.status, errorText(repoOutbox)], [403, "repository admin access is required"]);
  });

  it("lets administrators list actors and set the trust of remote ones", async () => {
    const call = async (method: "GET" | "PATCH" | "POST", url: string, as = "root", body?: unknown) => {
      const answer = await server.call(method, url, { as, body });
      return { status: answer.status, body: answer.body as Record<string, unknown>, total: answer.headers.get("x-total-count") };
    };
    assertRefusal(await call("GET", "/api/v1/admin/activitypub/actors", "bea"), 403, "admin access is required");
    // %25 decodes to a plain percent sign, so the search text is "%". The total in the header must
    // agree with the one in the body.
    const all = await call("GET", "/api/v1/admin/activitypub/actors?q=%25");
    assert.equal(all.total, String(all.body.total_count));
    const service = await call("GET", "/api/v1/admin/activitypub/actors?local_kind=service");
    assert.equal(service.body.total_count, 1);
    // Local actors are stored with the state "local", but it is not accepted as a filter value.
    assert.deepEqual([(await call("GET", "/api/v1/admin/activitypub/actors?trust_state=local")).status], [422]);
    const remoteId = `${peer.base}/u/sig`;
    // The id is encoded twice here and once for the local actor further down, and both forms must
    // reach their row.
    const twice = encodeURIComponent(encodeURIComponent(remoteId));
    const found = await call("GET", `/api/v1/admin/activitypub/actors/${twice}`);
    assert.deepEqual([found.status, found.body.trust_state, found.body.has_moderation_hold], [200, "trusted", false]);
    const revoked = await call("POST", `/api/v1/admin/activitypub/actors/${twice}/revoke`);
    assert.equal(revoked.body.trust_state, "revoked");
    // The cases run in order on one row, which starts out revoked. " Trust " is accepted despite
    // its spaces and capital. "block" is no known action, so the trust_state beside it decides,
    // again in any case; with neither usable the answer is 422.
    const cases: Array<[unknown, number, string]> = [
      [{ action: " Trust " }, 200, "trusted"],
      [{ action: "block", trust_state: "Revoked" }, 200, "revoked"],
      [{ action: "block" }, 422, "trust_state must be pending, signed, trusted, or revoked"],
    ];
    for (const [payload, status, expected] of cases) {
      const answer = await call("PATCH", `/api/v1/admin/activitypub/actors/${twice}`, "root", payload);
      // A success carries trust_state and a refusal carries message, so one expected column serves
      // both.
      assert.deepEqual([answer.status, answer.body.trust_state ?? answer.body.message], [status, expected]);
    }
    const local = await call("POST", `/api/v1/admin/activitypub/actors/${encodeURIComponent(`${serverPublicOrigin()}${AP}/actor`)}/trust`);
    assert.deepEqual([local.status, local.body.message], [422, "only remote ActivityPub actors can be moderated"]);
    // The router turns %252 into %2, which is a broken escape if decoded again. It must end as an
    // unknown actor, not as a decoding failure.
    const missing = await call("GET", "/api/v1/admin/activitypub/actors/nobody%252");
    assert.deepEqual([missing.status, missing.body.message], [404, "ActivityPub actor not found"]);
  });
});
