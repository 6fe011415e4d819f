// The federation helpers over real requests' shapes and a real database: digests, recipients,
// stored actors and their trust.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { after, before, describe, it } from "node:test";
import { serverPublicOrigin } from "@quarn/config";
import { type SqliteDatabase, createDatabase } from "@quarn/persistence-sqlite";
import {
  type ActivityPubRequest,
  activityPubAccepted,
  activityPubActorHasModerationHold,
  activityPubBaseUrl,
  activityPubDigestMatches,
  activityPubOutbox,
  activityPubRawBodyForSignature,
  activityPubRecipientValues,
  activityPubRemoteActorIsRevoked,
  activityPubStoredActor,
  adminActivityPubActorIdParam,
  setRemoteActivityPubActorTrustState,
} from "./index";

const BODY = '{"type":"Follow","actor":"https://peer.example/u/bob"}';
/**
 * Computed from the same text as the body, so the two stay in step if BODY is edited.
 */
const DIGEST = createHash("sha256").update(BODY, "utf8").digest("base64");

/**
 * Headers are passed in lower case, the form in which the helpers look them up.
 */
function request(headers: ActivityPubRequest["headers"] = {}, extra: Partial<ActivityPubRequest> = {}): ActivityPubRequest {
  return { headers, ...extra };
}

/** The digest with the letter case of every base64 letter flipped: another value. */
function flippedCase(text: string): string {
  // Digits and signs such as "+", "/" and "=" have no letter case and come through unchanged.
  return [...text].map((c) => (c === c.toUpperCase() ? c.toLowerCase() : c.toUpperCase())).join("");
}

// The cases share one database and run in table order. One of them changes bob's trust, so a new
// case that relies on his "signed" state has to come before it.
describe("federation helper cases", () => {
  let db: SqliteDatabase;
  before(() => {
    db = createDatabase();
    const insert = db.prepare(
      "INSERT INTO activitypub_actors (id, actor_type, local_kind, trust_state, actor_json, created_at, updated_at) VALUES (?, 'Person', ?, ?, ?, 'then', 'then')",
    );
    // Starts as "signed", so that the later change to "trusted" is visible.
    insert.run("https://peer.example/u/bob", "remote", "signed", '{"id":"https://peer.example/u/bob","type":"Person"}');
    // Serves two cases: its text forces the fallback document, and its state makes it revoked.
    insert.run("https://peer.example/u/broken", "remote", "revoked", "not json");
    // The one row that is not remote, used to show that a trust change leaves it alone.
    insert.run("http://localhost/ap/service", "service", "local", '{"id":"http://localhost/ap/service","type":"Service"}');
    // Gives bob a report in the "triaged" state, which the hold case depends on.
    db.prepare(
      "INSERT INTO abuse_reports (reporter, subject_type, subject_id, status, created_at, updated_at) VALUES ('root', 'activitypub_actor', ?, ?, 'now', 'now')",
    ).run("https://peer.example/u/bob", "triaged");
  });
  after(() => db.close());

  // The checks are functions because the table is built before the hook above has assigned `db`;
  // they read it when the test runs.
  const cases: { name: string; check: () => void }[] = [
    {
      name: "a Digest of the body matches",
      check: () => assert.equal(activityPubDigestMatches(request({ digest: `SHA-256=${DIGEST}` }), BODY), true),
    },
    {
      name: "the algorithm name in small letters matches",
      // Covers the trimming as well: the header has a space at each end.
      check: () => assert.equal(activityPubDigestMatches(request({ digest: ` sha-256=${DIGEST} ` }), BODY), true),
    },
    {
      name: "the base64 in another letter case does not",
      // Shows that the value is compared exactly, even though the algorithm name is not.
      check: () => assert.equal(activityPubDigestMatches(request({ digest: `SHA-256=${flippedCase(DIGEST)}` }), BODY), false),
    },
    { name: "a missing Digest does not", check: () => assert.equal(activityPubDigestMatches(request(), BODY), false) },
    {
      name: "a Digest of another body does not",
      // The body differs by a single trailing space, which is enough to change the digest.
      check: () => assert.equal(activityPubDigestMatches(request({ digest: `SHA-256=${DIGEST}` }), `${BODY} `), false),
    },
    {
      name: "another algorithm does not",
      // The value is the correct SHA-256, so the algorithm name alone causes the refusal.
      check: () => assert.equal(activityPubDigestMatches(request({ digest: `SHA-512=${DIGEST}` }), BODY), false),
    },
    {
      name: "recipients: to's list first, then cc, null bcc skipped",
      // The absent bto and audience fields are skipped just like the null bcc.
      check: () => assert.deepEqual(activityPubRecipientValues({ to: ["a", "b"], cc: "c", bcc: null }), ["a", "b", "c"]),
    },
    {
      name: "recipients of an activity without any are none",
      check: () => assert.deepEqual(activityPubRecipientValues({ type: "Note" }), []),
    },
    {
      name: "a stored actor reads as its document",
      check: () =>
        assert.deepEqual(activityPubStoredActor(db, "https://peer.example/u/bob"), { id: "https://peer.example/u/bob", type: "Person" }),
    },
    {
      name: "a stored actor that is not JSON reads as a bare actor of the looked-up id",
      // The row exists, so the answer is a bare document and not undefined, as it is for a missing
      // row.
      check: () =>
        assert.deepEqual(activityPubStoredActor(db, "https://peer.example/u/broken"), {
          id: "https://peer.example/u/broken",
          type: "Actor",
        }),
    },
    {
      name: "an actor with no row is absent",
      check: () => assert.equal(activityPubStoredActor(db, "https://peer.example/u/none"), undefined),
    },
    {
      name: "a triaged report holds the actor",
      check: () => assert.equal(activityPubActorHasModerationHold(db, "https://peer.example/u/bob"), true),
    },
    {
      name: "a revoked remote actor is revoked",
      check: () => assert.equal(activityPubRemoteActorIsRevoked(db, "https://peer.example/u/broken"), true),
    },
    {
      name: "trust changes reach remote actors only",
      check: () => {
        setRemoteActivityPubActorTrustState(db, "https://peer.example/u/bob", "trusted");
        // Expected to change nothing and not to throw, since this actor's local_kind is "service".
        setRemoteActivityPubActorTrustState(db, "http://localhost/ap/service", "revoked");
        // Reads the whole table, so a change that reached some other row would fail the comparison
        // too.
        const states = db
          .prepare("SELECT id, trust_state AS state FROM activitypub_actors ORDER BY id")
          .all<{ id: string; state: string }>();
        assert.deepEqual(Object.fromEntries(states.map((row) => [row.id, row.state])), {
          "http://localhost/ap/service": "local",
          "https://peer.example/u/bob": "trusted",
          "https://peer.example/u/broken": "revoked",
        });
      },
    },
    {
      name: "local addresses start with the configured public origin",
      check: () => assert.equal(activityPubBaseUrl(), serverPublicOrigin()),
    },
    {
      name: "an actor id with a bad percent sequence stays as given",
      // "%ZZ" is no valid escape, so even the valid "%3A" and "%2F" before it stay encoded.
      check: () => assert.equal(adminActivityPubActorIdParam({ actor_id: "https%3A%2F%2Fpeer%ZZ" }), "https%3A%2F%2Fpeer%ZZ"),
    },
    {
      name: "an encoded actor id is decoded",
      // Passes the value as id, which also covers the fallback used when actor_id is absent.
      check: () => assert.equal(adminActivityPubActorIdParam({ id: "https%3A%2F%2Fpeer.example" }), "https://peer.example"),
    },
    {
      name: "the raw body kept by the parser is what a signature covers",
      check: () => {
        // The parsed body differs on purpose, which proves that the raw text takes precedence over
        // it.
        assert.equal(activityPubRawBodyForSignature(request({}, { activityPubRawBody: BODY, body: { other: 1 } })), BODY);
        // Without raw text the parsed body is serialised again, giving compact JSON.
        assert.equal(activityPubRawBodyForSignature(request({}, { body: { a: 1 } })), '{"a":1}');
      },
    },
    {
      name: "outbox and acceptance documents name the request's path without its query on the public origin, whatever Host it names",
      check: () => {
        const origin = serverPublicOrigin();
        // The host differs from the configured origin and the url has a query; neither may show up
        // in the ids below.
        const at = request({ host: "forge.example" }, { protocol: "https", url: "/ap/users/alice/outbox?page=2" });
        // Comparing the key list checks the order of the members as well as their presence.
        assert.deepEqual(Object.keys(activityPubOutbox(at, "https://forge.example/ap/users/alice")), [
          "@context",
          "id",
          "type",
          "totalItems",
          "orderedItems",
          "attributedTo",
        ]);
        assert.equal(activityPubOutbox(at, "x").id, `${origin}/ap/users/alice/outbox`);
        assert.deepEqual(activityPubAccepted(at, "t", "a"), {
          "@context": ["https://www.w3.org/ns/activitystreams", "https://w3id.org/security/v1"],
          id: `${origin}/ap/users/alice/outbox#accepted`,
          type: "Accept",
          target: "t",
          object: "a",
        });
      },
    },
  ];
  // Each entry becomes a test of its own, so one failing check does not stop the rest.
  for (const c of cases) it(c.name, c.check);
});
