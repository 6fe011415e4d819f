// Signatures, remote actors, activities and the delivery queue over a real database and a
// federation peer on loopback.
import assert from "node:assert/strict";
import { createSign } from "node:crypto";
import path from "node:path";
import { after, before, beforeEach, describe, it, mock } from "node:test";
import { isSealedSecret, serverPublicOrigin } from "@quarn/config";
import { type SqliteDatabase, createDatabase } from "@quarn/persistence-sqlite";
import { ALLOWED_HOSTS_SETTING, setAdminConfigSetting } from "@quarn/http-kit";
import { type FederationPeer, makeTempDir, peerKeyPair, startFederationPeer } from "@quarn/test-support";
import {
  type ActivityPubDocument,
  type ActivityPubRequest,
  activityPubSignatureParams,
  activityPubSignedHeaders,
  activityPubSigningInput,
  activityPubSigningKey,
  activityPubStoredActor,
  deliverActivityPubQueue,
  persistActivityPubActor,
  persistRemoteActivityPubActor,
  recordActivityPubActivity,
  recordActivityPubDeliveries,
  recordActivityPubRemoteActor,
  setRemoteActivityPubActorTrustState,
  verifiedActivityPubRequestActor,
} from "./index";

/**
 * Tests that look for a missing key row or read an actor's trust count on starting from an empty
 * store, and on loopback peers still being refused until allowLoopbackPeers is called.
 */
function freshDatabase(): SqliteDatabase {
  return createDatabase(path.join(makeTempDir("federation"), "q.db"));
}

/** Lets the server reach loopback peers, which the outbound check refuses by default. */
function allowLoopbackPeers(db: SqliteDatabase): void {
  // The list holds the loopback address alone. Tests that expect a refusal skip this call and use
  // a plain freshDatabase.
  setAdminConfigSetting(db, ALLOWED_HOSTS_SETTING.section, ALLOWED_HOSTS_SETTING.key, ["127.0.0.1"], "root");
}

/** A request to `url` as a peer signs it (the five headers). */
function signedRequest(
  url: string,
  body: ActivityPubDocument,
  privateKeyPem: string,
  keyId: string,
  now = new Date(),
): ActivityPubRequest & { method: string } {
  // The body is turned into text once: the same string is signed and handed over as the raw body,
  // because the digest is taken over exact text and a second rendering might differ.
  const text = JSON.stringify(body);
  const headers = activityPubSignedHeaders(privateKeyPem, keyId, url, text, now);
  const parsed = new URL(url);
  // Shaped as Node's HTTP server would present it: the path and query without the origin, and
  // header names in lower case. The host is therefore found in the signed headers, not in `url`.
  return {
    method: "POST",
    url: parsed.pathname + parsed.search,
    protocol: "http",
    headers: Object.fromEntries(Object.entries(headers).map(([name, value]) => [name.toLowerCase(), value])),
    body,
    activityPubRawBody: text,
  };
}

const INBOX_URL = "http://forge.test/api/v1/activitypub/actor/inbox";
// the inbox above is this server's: a signature verifies only when made for its public address
process.env.QUARN_PUBLIC_URL = "http://forge.test";

/** What `check` answers on a server whose public address is `base`. */
function onServerAt<T>(base: string, check: () => T): T {
  // The earlier value is a string because the module sets it on load; assigning undefined to
  // process.env would store the text "undefined". `check` must be synchronous, since a returned
  // promise would settle after the address was put back.
  const own = process.env.QUARN_PUBLIC_URL;
  process.env.QUARN_PUBLIC_URL = base;
  try {
    return check();
  } finally {
    process.env.QUARN_PUBLIC_URL = own;
  }
}

/**
 * Undefined means that no key has been made yet, which tests use to show that a path did not
 * create one. The private half is given as stored, not opened.
 */
function keyRow(db: SqliteDatabase): Record<string, unknown> | undefined {
  const row = db
    .prepare("SELECT value_json FROM admin_config_settings WHERE section = 'activitypub' AND key = 'signing_key'")
    .get<{ value_json: string }>();
  return row ? (JSON.parse(row.value_json) as Record<string, unknown>) : undefined;
}

/**
 * `updated` is read so that a test can tell an untouched row from one rewritten with the same
 * trust.
 */
function actorRow(db: SqliteDatabase, id: string) {
  return db
    .prepare(
      "SELECT trust_state AS trust, public_key_pem AS key, local_kind AS kind, actor_type AS type, updated_at AS updated FROM activitypub_actors WHERE id = ?",
    )
    .get<{ trust: string; key: string; kind: string; type: string; updated: string }>(id);
}

describe("HTTP signatures", () => {
  const keys = peerKeyPair();
  const actor = { id: "http://peer.test/u/ann", publicKey: { id: "http://peer.test/u/ann#main-key", publicKeyPem: keys.publicKeyPem } };
  const body = { type: "Follow", actor: actor.id };

  it("a signed request verifies; a changed body, a foreign key id or a missing digest header does not", () => {
    const request = signedRequest(INBOX_URL, body, keys.privateKeyPem, `${actor.id}#main-key`);
    assert.equal(request.headers.host, "forge.test");
    assert.equal(verifiedActivityPubRequestActor(request, actor), true);
    // Just the raw text changes here; the parsed body and the headers stay as signed. The refusal
    // therefore shows that the digest is checked against the raw text.
    assert.equal(verifiedActivityPubRequestActor({ ...request, activityPubRawBody: '{"type":"Undo"}' }, actor), false);
    // Another fragment on the same actor's address is accepted, while the same private key under
    // bob's address is refused below: the key id has to belong to the actor, not match its listed
    // key id letter for letter.
    assert.equal(verifiedActivityPubRequestActor(signedRequest(INBOX_URL, body, keys.privateKeyPem, `${actor.id}#other-key`), actor), true);
    assert.equal(
      verifiedActivityPubRequestActor(signedRequest(INBOX_URL, body, keys.privateKeyPem, "http://peer.test/u/bob#main-key"), actor),
      false,
    );
    const signature = String(request.headers.signature);
    // Replaces the Signature value and leaves the other headers as they were, so a refusal comes
    // from the altered parameter.
    const tampered = (replacement: string) => ({ ...request, headers: { ...request.headers, signature: replacement } });
    // The algorithm name is not part of the signed text, so the signature bytes still fit the key;
    // it is the declared name that gets the request refused.
    assert.equal(
      verifiedActivityPubRequestActor(tampered(signature.replace('algorithm="rsa-sha256"', 'algorithm="hs2019"')), actor),
      false,
    );
    // Takes out the `headers` parameter together with its comma, which leaves the rest of the
    // value well formed but no longer says what was signed.
    assert.equal(verifiedActivityPubRequestActor(tampered(signature.replace(/headers="[^"]*",/, "")), actor), false);
    assert.equal(verifiedActivityPubRequestActor(request, { id: actor.id }), false, "an actor without a key");
  });

  const HOUR = 60 * 60 * 1000;
  /** The request signed afresh over `covered` only, as a peer that signs fewer headers would. */
  const signedOver = (request: ActivityPubRequest & { method: string }, covered: string[]) => {
    // The signing text follows the order of `covered`, and the same order is written into the
    // `headers` parameter below, because a verifier rebuilds the text from that list. The result
    // is a correct signature, so a refusal can come only from what it leaves out.
    const text = activityPubSigningInput(request, covered)!;
    const signature = createSign("sha256").update(text, "utf8").sign(keys.privateKeyPem, "base64");
    const value = `keyId="${actor.id}#main-key",algorithm="rsa-sha256",headers="${covered.join(" ")}",signature="${signature}"`;
    return { ...request, headers: { ...request.headers, signature: value } };
  };
  // Content-type is the one optional header: the second row drops it and still verifies. Each
  // refused row lacks exactly one of the four needed names, so a failing case points at a single
  // rule.
  const coverage = [
    { name: "all five headers", covered: ["(request-target)", "host", "date", "digest", "content-type"], verifies: true },
    { name: "the four it needs", covered: ["(request-target)", "host", "date", "digest"], verifies: true },
    { name: "no request target", covered: ["host", "date", "digest"], verifies: false },
    { name: "no host", covered: ["(request-target)", "date", "digest"], verifies: false },
    { name: "no date", covered: ["(request-target)", "host", "digest"], verifies: false },
    { name: "no digest", covered: ["(request-target)", "host", "date"], verifies: false },
  ];
  for (const c of coverage) {
    it(`a signature over ${c.name} ${c.verifies ? "verifies" : "does not verify"}`, () => {
      // The first signing supplies a matching date, digest and host; signedOver then swaps in a
      // signature over fewer of them.
      const request = signedOver(signedRequest(INBOX_URL, body, keys.privateKeyPem, `${actor.id}#main-key`), c.covered);
      assert.equal(verifiedActivityPubRequestActor(request, actor), c.verifies);
    });
  }

  // The rows bracket the permitted clock difference, which lies somewhere between eleven and
  // thirteen hours and holds for dates in the future as well as in the past.
  const dates = [
    { name: "eleven hours ago", offset: -11 * HOUR, verifies: true },
    { name: "eleven hours ahead", offset: 11 * HOUR, verifies: true },
    { name: "thirteen hours ago", offset: -13 * HOUR, verifies: false },
    { name: "thirteen hours ahead", offset: 13 * HOUR, verifies: false },
  ];
  for (const c of dates) {
    it(`a signature dated ${c.name} ${c.verifies ? "verifies" : "does not verify"}`, () => {
      // Worked out when the test runs, not when the table is built, so time spent in earlier tests
      // does not eat into the margin. The old date is itself signed, which leaves its age as the
      // reason for refusal.
      const when = new Date(Date.now() + c.offset);
      assert.equal(
        verifiedActivityPubRequestActor(signedRequest(INBOX_URL, body, keys.privateKeyPem, `${actor.id}#main-key`, when), actor),
        c.verifies,
      );
    });
  }

  it("signs the host without its scheme's default port and the path with its query, the same way every time", () => {
    const { privateKeyPem } = keys;
    // Months count from zero in Date.UTC, so 0 is January and the Date header below reads 02 Jan
    // 2026. The moment is fixed because the date is signed and would otherwise change the
    // signature between calls.
    const now = new Date(Date.UTC(2026, 0, 2, 3, 4, 5));
    const headers = activityPubSignedHeaders(privateKeyPem, "k", "https://peer.test:443/in?x=1", "{}", now);
    assert.deepEqual(
      [headers.Host, headers.Date, headers["Content-Type"]],
      ["peer.test", "Fri, 02 Jan 2026 03:04:05 GMT", "application/activity+json"],
    );
    // 443 is the default for https and is dropped from Host, while 8443 has to stay: a peer
    // listening there sees the port in the Host it receives.
    assert.equal(activityPubSignedHeaders(privateKeyPem, "k", "https://peer.test:8443/in", "{}", now).Host, "peer.test:8443");
    // The comparison includes the Signature value, so it would also fail if the signing scheme
    // mixed in a random salt.
    assert.deepEqual(activityPubSignedHeaders(privateKeyPem, "k", "https://peer.test:443/in?x=1", "{}", now), headers);
    // Anchored at both ends, so the order of the parameters and of the covered names is fixed too,
    // and nothing may be added around them.
    assert.match(
      headers.Signature,
      /^keyId="k",algorithm="rsa-sha256",headers="\(request-target\) host date digest content-type",signature="[^"]+"$/,
    );
    // An address that does not parse throws instead of giving headers. The sweep signs inside its
    // try block, so such an inbox ends as a failed row and does not stop the batch.
    assert.throws(() => activityPubSignedHeaders(privateKeyPem, "k", "not an address", "{}", now), /Invalid URL/);
    // A comma inside quotes belongs to the value, names come back in lower case, and a value
    // without quotes is accepted.
    assert.deepEqual(activityPubSignatureParams('keyId="a,b", Algorithm=rsa-sha256,headers="x"'), {
      keyid: "a,b",
      algorithm: "rsa-sha256",
      headers: "x",
    });
  });

  it("reads the parameters of a Signature value in one pass, however long a word without a value runs", () => {
    // Words with no equals sign are skipped, and a name is just the letters right before the sign,
    // so `9x=1` gives x and `_y=2` gives y. In the second case `b=c` stuck to a closing quote is
    // no parameter of its own, and the later `a=d` replaces the first a.
    const cases: Array<[string, Record<string, string>]> = [
      ["spare words keyId=k , 9x=1,_y=2", { keyid: "k", x: "1", y: "2" }],
      ['a="x"b=c,a=d', { a: "d" }],
      ["word, other", {}],
    ];
    for (const [value, expected] of cases) assert.deepEqual(activityPubSignatureParams(value), expected, value);
    // a peer's header can hold a word of many thousand letters; reading it must not take
    // time that grows with the square of its length
    const started = performance.now();
    // The long word has no equals sign, so a reader that tried again from each of its letters
    // would take steps in the order of 64,000 squared, about four billion. The keyId after the
    // comma must still be found.
    assert.deepEqual(activityPubSignatureParams(`${"a".repeat(64_000)},keyId="k"`), { keyid: "k" });
    assert.ok(performance.now() - started < 500, `took ${Math.round(performance.now() - started)} ms`);
  });

  it("makes the instance key once, stores its private half sealed, and replaces an unreadable value", () => {
    const db = freshDatabase();
    const first = activityPubSigningKey(db);
    assert.match(first.privateKeyPem, /BEGIN PRIVATE KEY/);
    const stored = keyRow(db)!;
    // What the caller receives is readable PEM, while the row holds the sealed form; the public
    // half is stored as it is.
    assert.equal(isSealedSecret(String(stored.privateKeyPem)), true);
    assert.equal(stored.publicKeyPem, first.publicKeyPem);
    // The second call has to open the sealed row and arrive at the same pair, which covers the way
    // back as well as the storing.
    assert.deepEqual(activityPubSigningKey(db), first);
    // `[1]` is valid JSON but holds no key halves, so the next call makes a new pair instead of
    // failing.
    db.prepare("UPDATE admin_config_settings SET value_json = '[1]' WHERE section = 'activitypub'").run();
    assert.notEqual(activityPubSigningKey(db).publicKeyPem, first.publicKeyPem);
  });
});

/** One peer for the suite and a fresh database, which may reach it, for every test. */
function peerAndDatabase(): { peer: FederationPeer; db: SqliteDatabase } {
  // Starts empty and is filled by the hooks, which run after the describe body. Tests must read
  // `world.peer` and `world.db` inside their own callbacks; taking them out at describe level
  // would give undefined.
  const world = {} as { peer: FederationPeer; db: SqliteDatabase };
  before(async () => {
    world.peer = await startFederationPeer();
  });
  after(() => world.peer.close());
  // Runs before every test. Clearing the length empties the array the peer itself writes to.
  // Actors and inbox answers set on the peer are not reset here, so a test should use paths of its
  // own.
  beforeEach(() => {
    world.db = freshDatabase();
    allowLoopbackPeers(world.db);
    world.peer.hits.length = 0;
  });
  return world;
}

describe("remote actors and activities", () => {
  const world = peerAndDatabase();

  // Without a signer the request has neither headers nor a raw body, which stands for an unsigned
  // post.
  const inbox = (payload: ActivityPubDocument, signer?: { privateKeyPem: string; keyId: string }) =>
    signer
      ? signedRequest(INBOX_URL, payload, signer.privateKeyPem, signer.keyId)
      : { method: "POST", url: "/api/v1/activitypub/actor/inbox", headers: {}, body: payload };

  it("moves a sender through pending, signed and trusted, and notices a changed key", async () => {
    const ann = world.peer.actor("/u/ann");
    const annId = String(ann.id);
    const signer = { privateKeyPem: world.peer.privateKeyPem, keyId: `${annId}#main-key` };
    const stranger = peerKeyPair();
    // The body brings a key of its own, "X", but the request is unsigned: the row keeps an empty
    // key and the plain type "Actor", so a key claimed in the body is not taken over.
    await recordActivityPubRemoteActor(world.db, inbox({ actor: { id: annId, publicKey: { publicKeyPem: "X" } } }), {
      actor: { id: annId },
    });
    assert.deepEqual(
      [actorRow(world.db, annId)?.trust, actorRow(world.db, annId)?.key, actorRow(world.db, annId)?.type],
      ["pending", "", "Actor"],
    );
    // The key id names ann but the signature was made with a stranger's private key. "signed" thus
    // means that a signature was present, not that it proved anything.
    await recordActivityPubRemoteActor(world.db, inbox({ actor: annId }, { privateKeyPem: stranger.privateKeyPem, keyId: signer.keyId }), {
      actor: annId,
    });
    assert.equal(actorRow(world.db, annId)?.trust, "signed", "a signature that does not verify");
    // Twenty-four hours is well outside the permitted clock difference, so even ann's real key
    // cannot raise her to trusted here.
    const dayOld = new Date(Date.now() - 24 * 60 * 60 * 1000);
    await recordActivityPubRemoteActor(
      world.db,
      { ...signedRequest(INBOX_URL, { actor: annId }, signer.privateKeyPem, signer.keyId, dayOld) },
      {
        actor: annId,
      },
    );
    assert.equal(actorRow(world.db, annId)?.trust, "signed", "the right key over a day-old date");
    await recordActivityPubRemoteActor(world.db, inbox({ actor: annId }, signer), { actor: annId });
    // The `&&` makes the expected key undefined if the peer's document had no public key, so the
    // check cannot pass by comparing against a key that was not published.
    assert.deepEqual(
      [actorRow(world.db, annId)?.trust, actorRow(world.db, annId)?.key],
      ["trusted", ann.publicKey && world.peer.publicKeyPem],
    );
    await recordActivityPubRemoteActor(world.db, inbox({ actor: annId }), { actor: annId });
    assert.equal(actorRow(world.db, annId)?.trust, "trusted", "an unsigned request leaves trust alone");
    const rotated = peerKeyPair();
    // The peer now publishes a new key under the same key id. The next request is properly signed
    // with it, yet trust falls from trusted to signed because the key differs from the stored one.
    world.peer.actor("/u/ann", { publicKey: { id: `${annId}#main-key`, publicKeyPem: rotated.publicKeyPem } });
    await recordActivityPubRemoteActor(world.db, inbox({ actor: annId }, { privateKeyPem: rotated.privateKeyPem, keyId: signer.keyId }), {
      actor: annId,
    });
    assert.deepEqual([actorRow(world.db, annId)?.trust, actorRow(world.db, annId)?.key], ["signed", rotated.publicKeyPem]);
  });

  it("holds a reported actor at signed, leaves a revoked one alone, and keeps a local row local", async () => {
    const bo = world.peer.actor("/u/bo");
    const boId = String(bo.id);
    const signer = { privateKeyPem: world.peer.privateKeyPem, keyId: `${boId}#main-key` };
    // An open report is the one thing that separates bo from ann's case above, where the same kind
    // of signature led to trusted.
    world.db
      .prepare(
        "INSERT INTO abuse_reports (reporter, subject_type, subject_id, status, created_at, updated_at) VALUES ('root', 'activitypub_actor', ?, 'open', 'now', 'now')",
      )
      .run(boId);
    await recordActivityPubRemoteActor(world.db, inbox({ actor: boId }, signer), { actor: boId });
    assert.equal(actorRow(world.db, boId)?.trust, "signed");
    // The report goes first, so that the revocation alone explains what follows.
    world.db.prepare("DELETE FROM abuse_reports").run();
    setRemoteActivityPubActorTrustState(world.db, boId, "revoked");
    // Kept to show that a revoked actor's row is not even touched: the time of its last update
    // must be the same after the request. The name hides the imported `before` hook within this
    // test.
    const before = actorRow(world.db, boId)!.updated;
    await recordActivityPubRemoteActor(world.db, inbox({ actor: boId }), { actor: boId });
    assert.deepEqual([actorRow(world.db, boId)?.trust, actorRow(world.db, boId)?.updated], ["revoked", before]);
    // The server's own actor is stored as a service row first; a request naming that address as
    // its sender must not turn it into a remote one.
    persistActivityPubActor(world.db, { id: "http://forge.test/api/v1/activitypub/actor", type: "Application" }, "service");
    await recordActivityPubRemoteActor(world.db, inbox({ actor: "http://forge.test/api/v1/activitypub/actor" }), {
      actor: "http://forge.test/api/v1/activitypub/actor",
    });
    assert.deepEqual(
      [
        actorRow(world.db, "http://forge.test/api/v1/activitypub/actor")?.kind,
        actorRow(world.db, "http://forge.test/api/v1/activitypub/actor")?.trust,
      ],
      ["service", "local"],
    );
  });

  it("does not fetch a sender from a loopback peer unless the administrators allow it", async () => {
    const cy = world.peer.actor("/u/cy");
    // This database has no allowed hosts, so the peer's document cannot be fetched. The refusal
    // does not throw: the sender is still recorded, as signed and with the plain type.
    const other = freshDatabase();
    await recordActivityPubRemoteActor(
      other,
      inbox({ actor: cy.id as string }, { privateKeyPem: world.peer.privateKeyPem, keyId: `${String(cy.id)}#main-key` }),
      {
        actor: cy.id,
      },
    );
    assert.deepEqual([actorRow(other, String(cy.id))?.trust, actorRow(other, String(cy.id))?.type], ["signed", "Actor"]);
  });

  it("stores each activity once per collection and queues one signed delivery per recipient inbox", async () => {
    const request = { method: "POST", url: "/api/v1/activitypub/actor/outbox", headers: { host: "forge.test" }, body: { type: "Note" } };
    const generated = await recordActivityPubActivity(
      world.db,
      request,
      "http://forge.test/api/v1/activitypub/actor",
      "service-outbox",
      "outbox",
    );
    // the request's Host names the sender's choice; the id is on this server's public origin
    assert.ok(generated.activityId.startsWith(`${serverPublicOrigin()}/api/v1/activitypub/actor/outbox#activity-`), generated.activityId);
    assert.match(generated.activityId, /#activity-[0-9a-f-]{36}$/);
    // The body came without an id, so one is generated and added at the end; nothing else is added
    // to the payload.
    assert.deepEqual(Object.keys(generated.payload), ["type", "id"]);
    assert.equal(recordActivityPubDeliveries(world.db, "http://forge.test/a", generated.activityId, generated.payload), 0);
    assert.equal(keyRow(world.db), undefined, "no recipients, no key");
    const ann = world.peer.actor("/u/ann");
    // A second actor behind ann's inbox. The inbox needs one copy, so the pair counts as a single
    // delivery.
    const twin = { id: `${world.peer.base}/u/twin`, inbox: ann.inbox };
    const revoked = world.peer.actor("/u/gone");
    world.db
      .prepare(
        "INSERT INTO activitypub_actors (id, actor_type, local_kind, trust_state, inbox, actor_json, created_at, updated_at) VALUES (?, 'Person', 'remote', 'revoked', ?, ?, 'then', 'then')",
      )
      .run(revoked.id, revoked.inbox, JSON.stringify(revoked));
    // Four recipients lead to one delivery: ann and twin share an inbox, the public collection is
    // no inbox to post to, and the blind-copied actor is revoked.
    const activity = {
      id: "http://forge.test/act/1",
      type: "Create",
      to: [ann, "https://www.w3.org/ns/activitystreams#Public"],
      cc: twin,
      bcc: [String(revoked.id)],
    };
    const posted = { ...request, body: activity };
    // The second round repeats the same activity: it must queue nothing, as the insert ignores a
    // row already present, and must leave a single stored activity.
    for (let round = 0; round < 2; round += 1) {
      const recorded = await recordActivityPubActivity(world.db, posted, "http://forge.test/a", "service-outbox", "outbox");
      assert.equal(
        recordActivityPubDeliveries(world.db, "http://forge.test/a", recorded.activityId, recorded.payload),
        round === 0 ? 1 : 0,
      );
    }
    assert.equal(
      world.db
        .prepare("SELECT COUNT(*) AS n FROM activitypub_activities WHERE activity_id = 'http://forge.test/act/1'")
        .get<{ n: number }>()!.n,
      1,
    );
    const delivery = world.db
      .prepare("SELECT target_actor_id AS target, payload_json AS payload, state FROM activitypub_deliveries")
      .get<{ target: string; payload: string; state: string }>()!;
    // Of the two actors sharing the inbox, the one named first becomes the target.
    assert.deepEqual([delivery.target, delivery.state], [ann.id, "queued"]);
    assert.equal("bcc" in (JSON.parse(delivery.payload) as object), false, "blind copies are not delivered");
    // Even the public collection gets an actor row, at pending, while being named as a recipient
    // does not lift a revocation.
    assert.deepEqual(
      [actorRow(world.db, "https://www.w3.org/ns/activitystreams#Public")?.trust, actorRow(world.db, String(revoked.id))?.trust],
      ["pending", "revoked"],
    );
  });

  it("takes an inline recipient as the poster's word only: a stored actor keeps its inbox and key, a new one is kept without a key", async () => {
    // Loopback is not allowed in this database, so the inline objects and the stored row are all
    // there is to work from.
    const db = freshDatabase();
    const known = world.peer.actor("/u/known");
    persistRemoteActivityPubActor(db, known, "signed");
    const forged = { publicKeyPem: peerKeyPair().publicKeyPem };
    const stranger = { id: `${world.peer.base}/u/stranger`, inbox: `${world.peer.base}/u/stranger/inbox`, publicKey: forged };
    const activity = {
      id: "http://forge.test/act/2",
      type: "Note",
      to: [{ ...known, inbox: "http://elsewhere.test/inbox", publicKey: forged }, stranger],
    };
    assert.equal(recordActivityPubDeliveries(db, "http://forge.test/a", activity.id, activity), 2);
    // Row ids follow the order of queueing, so the rows can be compared with the recipients in the
    // order they were listed.
    const inboxes = db.prepare("SELECT target_actor_id AS target, inbox FROM activitypub_deliveries ORDER BY id").all();
    assert.deepEqual(inboxes, [
      { target: known.id, inbox: known.inbox },
      { target: stranger.id, inbox: stranger.inbox },
    ]);
    assert.deepEqual(
      [actorRow(db, String(known.id))?.key, actorRow(db, stranger.id)?.key],
      [(known.publicKey as { publicKeyPem: string }).publicKeyPem, ""],
    );
    // The key must be gone from the stored document as well as from its column. A missing actor
    // would pass here through the empty object, but the check above has already shown that the row
    // exists.
    assert.equal("publicKey" in (activityPubStoredActor(db, stranger.id) ?? {}), false);
  });
});

describe("delivery queue", () => {
  const world = peerAndDatabase();

  // Leaves out the state and relies on the column's default being one the sweep picks up. The
  // inbox is part of the activity id, which keeps the rows distinct.
  function queue(inbox: string): void {
    world.db
      .prepare(
        `INSERT INTO activitypub_deliveries (activity_id, actor_id, target_actor_id, inbox, signed_headers_json, payload_json, created_at, updated_at)
       VALUES (?, 'http://forge.test/api/v1/activitypub/actor', 'peer', ?, '{}', '{"type":"Note"}', 'then', 'then')`,
      )
      .run(`act-${inbox}`, inbox);
  }

  it("answers an empty queue without making a key, and refuses bad limits before anything", async () => {
    assert.deepEqual(await deliverActivityPubQueue(world.db, {}), { delivered_count: 0, failed_count: 0, entries: [] });
    // The sweep returns on an empty batch before it asks for the signing key.
    assert.equal(keyRow(world.db), undefined);
    // Below the range, above it, not whole, and not a number: "abc" becomes NaN. The check runs
    // inside an async function, so the error arrives as a rejection.
    for (const limit of [0, 101, 2.5, "abc"])
      await assert.rejects(deliverActivityPubQueue(world.db, { limit }), {
        statusCode: 422,
        message: "limit must be an integer between 1 and 100",
      });
    queue(`${world.peer.base}/a`);
    queue(`${world.peer.base}/b`);
    // The text "1" counts as the number 1, so one of the two waiting rows is sent.
    assert.equal((await deliverActivityPubQueue(world.db, { limit: "1" })).entries.length, 1);
  });

  it("signs each attempt afresh, records the inbox's answers, and retries failed rows only when asked", async () => {
    world.peer.inboxAnswers.set("/fail", [500, ""]);
    world.peer.inboxAnswers.set("/long", [404, "x".repeat(2000)]);
    // The sweep goes by ascending id, so the entries below come back in this order. The empty
    // answer of /fail gives "HTTP 500" with no colon, and the 2000 letters of /long are cut to
    // 512.
    for (const path of ["/ok", "/fail", "/long"]) queue(world.peer.base + path);
    const run = await deliverActivityPubQueue(world.db, { limit: 5 });
    assert.deepEqual(
      run.entries.map((entry) => [entry.state, entry.last_error]),
      [
        ["delivered", ""],
        ["failed", "HTTP 500"],
        ["failed", `HTTP 404: ${"x".repeat(512)}`],
      ],
    );
    const key = activityPubSigningKey(world.db);
    const instance = { id: "http://forge.test/api/v1/activitypub/actor", publicKey: { publicKeyPem: key.publicKeyPem } };
    // Deliveries go out one at a time in id order, so the first hit is the post to /ok.
    const hit = world.peer.hits[0]!;
    const received = { method: "POST", url: hit.path, headers: hit.headers, activityPubRawBody: hit.body };
    // The delivery was signed for the peer's host, and a signature verifies only for the server's
    // own public address, so the check has to run as if this server were the peer.
    assert.equal(
      onServerAt(world.peer.base, () => verifiedActivityPubRequestActor(received, instance)),
      true,
      "the peer can verify what it was sent",
    );
    assert.equal(
      world.db.prepare("SELECT delivered_at FROM activitypub_deliveries WHERE inbox LIKE '%/ok'").get<{ delivered_at: string | null }>()!
        .delivered_at !== null,
      true,
    );
    // "yes" does not count as asking for a retry. Only queued rows are then looked for, and by now
    // the three are delivered or failed.
    assert.equal((await deliverActivityPubQueue(world.db, { retry_failed: "yes" })).entries.length, 0);
    world.peer.inboxAnswers.set("/fail", [202, ""]);
    // The other spelling of the option, with 1 as its value, does count. /fail now answers 202 and
    // is delivered, /long still answers 404, and /ok is not sent again: one delivered, one failed.
    const retried = await deliverActivityPubQueue(world.db, { retryFailed: 1 });
    assert.deepEqual([retried.delivered_count, retried.failed_count], [1, 1]);
  });

  it("fails a delivery to a loopback inbox the administrators do not allow", async () => {
    const strict = freshDatabase();
    strict
      .prepare(
        `INSERT INTO activitypub_deliveries (activity_id, actor_id, inbox, signed_headers_json, payload_json, created_at, updated_at)
         VALUES ('a', 'http://forge.test/x', ?, '{}', '{}', 'then', 'then')`,
      )
      .run(`${world.peer.base}/ok`);
    // The refusal is thrown while sending and caught for that row, so the sweep itself resolves
    // and the reason ends up in last_error.
    const run = await deliverActivityPubQueue(strict, {});
    assert.match(run.entries[0]!.last_error, /resolves to 127\.0\.0\.1, which is not allowed/);
    assert.equal(world.peer.hits.length, 0);
  });

  it("fails a delivery to an inbox of another scheme and leaves no timer behind to fire later", async () => {
    const strict = freshDatabase();
    strict
      .prepare(
        `INSERT INTO activitypub_deliveries (activity_id, actor_id, inbox, signed_headers_json, payload_json, created_at, updated_at)
         VALUES ('a', 'http://forge.test/x', 'ftp://peer.test/inbox', '{}', '{}', 'then', 'then')`,
      )
      .run();
    // Put in place before the sweep, so that a timeout set while sending lands on the mocked
    // clock. Other timer functions stay real.
    mock.timers.enable({ apis: ["setTimeout"] });
    try {
      const run = await deliverActivityPubQueue(strict, {});
      assert.equal(run.entries[0]!.state, "failed");
      assert.match(run.entries[0]!.last_error, /Protocol "ftp:" not supported/);
      // Moves the clock on by a minute, which would run a timeout left over from the failed
      // request; an error thrown by its callback would surface here.
      assert.doesNotThrow(() => mock.timers.tick(60_000));
    } finally {
      // Has to run even when a check fails, or later tests would wait on a clock that nobody
      // moves.
      mock.timers.reset();
    }
  });
});
