/*
 * Runs real servers and checks which events reach a client of their event stream, in what order
 * and with which ids. Clients are EventSource connections that gather frames into arrays, and a
 * test waits until an expected frame or count has come before it compares. The first suite covers
 * replay, restricted repositories, refusal, events from another process and a client that stops
 * reading; the second publishes a fixed series of events and compares what differing callers hear,
 * live and replayed. Open connections are kept in one shared list, and token mode is an
 * environment variable of the whole process, so each test has to undo both before the next one
 * runs.
 */
import assert from "node:assert/strict";
import net from "node:net";
import { after, describe, it } from "node:test";
import { EventSource, type FetchLike } from "eventsource";
import { runTsScript, waitFor } from "@quarn/test-support";
import type { QuarnServer } from "./server";
import { listeningServer } from "./server.fixtures";

/**
 * One frame as the client saw it. The id is text, and empty when the server sent none, so tests
 * turn it into a number before they compare order.
 */
interface Received {
  id: string;
  type: string;
  data: Record<string, unknown>;
}

const sources: EventSource[] = [];
/**
 * Emptying the list while closing makes a second call harmless, so tests can call this in their
 * finally blocks and the hook after the last test can call it again. Tests close their clients
 * before the server, since an EventSource left open would try to reconnect once its server is
 * gone.
 */
function closeSources(): void {
  for (const source of sources.splice(0)) source.close();
}
after(closeSources);

/** An event-stream client that collects every frame of the given types. */
function connect(base: string, types: string[], headers: Record<string, string> = {}) {
  const received: Received[] = [];
  // The EventSource constructor takes no request headers, so they are added in its fetch. The
  // test's own are spread last and replace a header of the same spelling, which is how a test sets
  // Last-Event-ID on a first connection.
  const withHeaders: FetchLike = (url, init) =>
    fetch(url, { ...init, headers: { ...(init.headers as Record<string, string>), ...headers } });
  const source = new EventSource(`${base}/events`, { fetch: withHeaders });
  sources.push(source);
  // Named events reach only listeners registered for that name, so a frame of a type left out of
  // the list goes unnoticed rather than failing a test.
  for (const type of types) {
    source.addEventListener(type, (message) =>
      received.push({ id: message.lastEventId, type, data: JSON.parse(message.data as string) as Record<string, unknown> }),
    );
  }
  // Settles once: an error before the stream opens fails the test, while one that comes later, as
  // when the server closes, no longer changes anything.
  const opened = new Promise<void>((resolve, reject) => {
    source.onopen = () => resolve();
    source.onerror = (error) => reject(new Error(`event stream failed: ${error.message ?? "no detail"}`));
  });
  return { source, received, opened };
}

describe("event stream", () => {
  it("streams live events with ids, and a reconnecting client gets every stored event it missed in order, then live ones", async () => {
    const { server, base } = await listeningServer();
    try {
      const repo = await server.runtime.remotes.createRepo({ name: "open" });
      const first = connect(base, ["issue.updated", "repository.import.updated"]);
      await first.opened;
      server.runtime.events.publish({ type: "issue.updated", payload: { repoId: repo.id, issueId: 1 } });
      server.runtime.events.publish({ type: "repository.import.updated", payload: { repoId: repo.id } });
      await waitFor(() => first.received.length === 2, 5_000, "the live frames");
      // The id of the stored event, from which the second client resumes. The import event
      // published after it has no id and so cannot serve as a resume point.
      const lastSeen = Number(first.received[0].id);
      assert.ok(lastSeen > 0);
      // an unstored event comes without an id
      assert.deepEqual(first.received[1], { id: "", type: "repository.import.updated", data: { repoId: repo.id } });
      // Closed before the next events are published, so that all 150 are missed by this client and
      // can reach the second one only through the replay.
      first.source.close();
      for (let n = 1; n <= 150; n++) server.runtime.events.publish({ type: "issue.updated", payload: { repoId: repo.id, n } });
      const again = connect(base, ["issue.updated"], { "Last-Event-ID": String(lastSeen) });
      await again.opened;
      await waitFor(() => again.received.length === 150, 10_000, "the replay");
      // Published only after the replay is complete, so it has to come as frame 151; a lost or
      // repeated frame at the change from replay to live would break the comparison below.
      server.runtime.events.publish({ type: "issue.updated", payload: { repoId: repo.id, n: "live" } });
      await waitFor(() => again.received.length === 151, 5_000, "the live frame after the replay");
      assert.deepEqual(
        again.received.map((frame) => frame.data.n),
        [...Array.from({ length: 150 }, (_, i) => i + 1), "live"],
      );
      const ids = again.received.map((frame) => Number(frame.id));
      assert.deepEqual(
        ids,
        [...ids].sort((a, b) => a - b),
      );
      // The unstored import event used up no id: if the first event had id 1, the replay starts at
      // 2 although another event was published between them.
      assert.equal(ids[0], lastSeen + 1);
    } finally {
      closeSources();
      await server.close();
    }
  });

  it("sends events of a restricted repository only to clients that may see it", async () => {
    const { server, base } = await listeningServer();
    try {
      const open = await server.runtime.remotes.createRepo({ owner: "ada", name: "open" });
      const secret = await server.runtime.remotes.createRepo({ owner: "ada", name: "secret" });
      server.runtime.db.prepare("UPDATE repos SET restricted = 1 WHERE id = ?").run(secret.id);
      const anonymous = connect(base, ["pr.updated"]);
      // Outside token mode the login in this header is taken for a request from this machine, so
      // the client counts as the owner of both repositories; the other client sends no name and
      // has no viewer.
      const owner = connect(base, ["pr.updated"], { "x-quarn-user": "ada" });
      await Promise.all([anonymous.opened, owner.opened]);
      // The restricted repository's event goes first. Once the anonymous client has the open one,
      // a leaked frame would already stand before it in the list.
      server.runtime.events.publish({ type: "pr.updated", payload: { repoId: secret.id } });
      server.runtime.events.publish({ type: "pr.updated", payload: { repoId: open.id } });
      await waitFor(() => owner.received.length === 2 && anonymous.received.length === 1, 5_000, "the frames");
      assert.deepEqual(
        anonymous.received.map((frame) => frame.data.repoId),
        [open.id],
      );
      assert.deepEqual(
        owner.received.map((frame) => frame.data.repoId),
        [secret.id, open.id],
      );
    } finally {
      closeSources();
      await server.close();
    }
  });

  it("asks for a token or session in token mode", async () => {
    // Set for the whole process, so the finally block has to remove it, or later tests would start
    // in token mode too.
    process.env.QUARN_AUTH_MODE = "token";
    const { server, base } = await listeningServer();
    try {
      const refused = await fetch(`${base}/events`);
      assert.equal(refused.status, 401);
      assert.deepEqual(await refused.json(), { error: "authenticated user is required" });
      const { token } = server.runtime.remotes.createToken("reader");
      const allowed = await fetch(`${base}/events`, { headers: { authorization: `Bearer ${token}` } });
      assert.equal(allowed.status, 200);
      assert.equal(allowed.headers.get("content-type"), "text/event-stream");
      // The answer is a stream that stays open, so its body is cancelled instead of being read to
      // an end.
      await allowed.body?.cancel();
    } finally {
      delete process.env.QUARN_AUTH_MODE;
      await server.close();
    }
  });

  it("hands an issue opened by another process to the stream and to the watchers' notifications", async () => {
    // The other process writes to the same database but shares no memory with this server, so the
    // event has to be picked up from the stored log. A short poll interval keeps that well within
    // the wait below.
    const { server, base } = await listeningServer({ eventLogPollIntervalMs: 20 });
    try {
      const repo = await server.runtime.remotes.createRepo({ name: "watched" });
      server.runtime.db
        .prepare("INSERT INTO repo_subscriptions (repo_id, user, ignored, created_at, updated_at) VALUES (?, 'bob', 0, 'T', 'T')")
        .run(repo.id);
      const client = connect(base, ["issue.updated"]);
      await client.opened;
      // JSON.stringify turns the path into a valid string literal for the script, even when it
      // holds backslashes or quotes.
      const result = await runTsScript(`
        import { closeRuntime, createRuntime } from "@quarn/runtime-node";
        const runtime = createRuntime({ dbPath: ${JSON.stringify(server.runtime.dbPath)} });
        runtime.issues.createIssue({ repoId: ${repo.id}, title: "From the command line", body: "", author: "ada" });
        closeRuntime(runtime);
      `);
      assert.equal(result.code, 0, result.stderr);
      await waitFor(() => client.received.length === 1, 5_000, "the other process's event");
      assert.equal(client.received[0].data.repoId, repo.id);
      // Read without a wait of its own: the notification has to be stored by the time the frame
      // reaches the client. Comparing the whole table also shows that exactly one was made.
      const rows = server.runtime.db.prepare("SELECT user, subject_title FROM repo_notifications").all();
      assert.deepEqual(rows, [{ user: "bob", subject_title: "From the command line" }]);
    } finally {
      closeSources();
      await server.close();
    }
  });

  it("closes a client that stops reading while events pile up", async () => {
    const { server, base } = await listeningServer();
    try {
      const repo = await server.runtime.remotes.createRepo({ name: "busy" });
      // A bare socket is used because an EventSource keeps reading, and this client has to stop.
      const socket = net.connect(Number(new URL(base).port), "127.0.0.1");
      await new Promise((resolve) => socket.once("connect", resolve));
      socket.write("GET /events HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n");
      // After an explicit pause, adding a data listener does not start the flow again. The head
      // therefore waits in the socket's buffer, which is why the wait below looks at
      // readableLength as well as at the received text.
      socket.pause();
      let received = "";
      // Keeps at most 64 characters of each chunk: enough for the status line, without holding
      // megabytes of events in memory.
      socket.on("data", (data: Buffer) => (received += data.toString("latin1").slice(0, 64)));
      const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
      await waitFor(() => received.length > 0 || socket.readableLength > 0, 5_000, "the stream's head");
      const chunk = "x".repeat(64 * 1024);
      // Up to 1,000 chunks of 64 KiB, about 62 MiB, far more than the connection is expected to
      // hold for an idle reader. The short pause after every 20th lets the event loop run, so that
      // socket writes and the closing can take place between the bursts.
      for (let n = 1; n <= 1_000; n++) {
        server.runtime.events.publish({ type: "log.chunk", payload: { repoId: repo.id, chunk } });
        if (n % 20 === 0) await new Promise((resolve) => setTimeout(resolve, 1));
      }
      // reading again, the client takes what was sent before the server let it go, then the end
      socket.resume();
      await Promise.race([
        closed,
        new Promise((_resolve, reject) => setTimeout(() => reject(new Error("the stream stayed open")), 10_000)),
      ]);
      assert.match(received, /^HTTP\/1\.1 200/);
    } finally {
      closeSources();
      await server.close();
    }
  });
});

describe("who hears what on the event stream", () => {
  const types = ["action.secret_state", "ci.log", "issue.updated", "automation.run"];
  /** The kinds of event a client heard, up to the closing marker every client may hear. */
  const kindsHeard = (received: Received[]) =>
    received.filter((frame) => frame.data.kind !== "marker").map((frame) => String(frame.data.kind ?? frame.data.chunk));

  /** The id a client that saw everything so far reconnects with (a fresh log has none to give). */
  const storedBaseline = (server: QuarnServer) => {
    // Names no repository and is published before any test client connects. A replay resumes after
    // its id, so its kind appears in no expected list.
    server.runtime.events.publish({ type: "automation.run", payload: { kind: "baseline" } });
    return server.runtime.eventStore.lastId();
  };

  // A test enters its own try block only after this returns, so a failure during set-up has to
  // remove the variable and close the server here.
  async function tokenModeServer() {
    process.env.QUARN_AUTH_MODE = "token";
    const { server, base } = await listeningServer();
    try {
      return await tokenModeSetUp(server, base);
    } catch (error) {
      delete process.env.QUARN_AUTH_MODE;
      await server.close();
      throw error;
    }
  }

  // the repositories of every server of this file share one home
  let servers = 0;
  async function tokenModeSetUp(server: QuarnServer, base: string) {
    const { runtime } = server;
    // Makes the repository names unique across servers: the first gets secret-1 and open-1, the
    // next secret-2 and open-2.
    const n = ++servers;
    for (const login of ["ada", "bea", "cyd"]) runtime.users.createUser({ login });
    runtime.users.createUser({ login: "root", is_admin: true });
    const secret = await runtime.remotes.createRepo({ owner: "ada", name: `secret-${n}` });
    const open = await runtime.remotes.createRepo({ owner: "ada", name: `open-${n}` });
    runtime.db.prepare("UPDATE repos SET restricted = 1 WHERE id = ?").run(secret.id);
    runtime.db
      .prepare("INSERT INTO repo_collaborators (repo_id, user, permission, created_at, updated_at) VALUES (?, 'bea', 'write', 'T', 'T')")
      .run(secret.id);
    // a push run's log names its check only
    const run = runtime.db
      .prepare("INSERT INTO ci_runs (repo_id, event, status, started_at) VALUES (?, 'push', 'running', 'T')")
      .run(secret.id).lastInsertRowid;
    // Converted because eventRepository skips an id that is not of type number, and the event
    // would then count as naming no repository.
    const checkId = Number(
      runtime.db
        .prepare("INSERT INTO ci_checks (ci_run_id, workflow_name, workflow_path, status) VALUES (?, 'build', 'ci.yml', 'running')")
        .run(run).lastInsertRowid,
    );
    const token = (owner: string, scope = "all") => runtime.remotes.createToken(`${owner}-stream`, scope, owner).token;
    const publishAll = () => {
      runtime.events.publish({
        type: "action.secret_state",
        payload: { repoId: secret.id, name: "DEPLOY", state: "created", kind: "restricted" },
      });
      // Carries no repoId, and its null pullRequestId is skipped, so the repository is found from
      // the check through its run. It has no kind either, so kindsHeard lists it by its chunk.
      runtime.events.publish({ type: "ci.log", payload: { checkId, pullRequestId: null, chunk: "restricted log" } });
      runtime.events.publish({ type: "issue.updated", payload: { repoId: open.id, issueId: 1, kind: "public" } });
      runtime.events.publish({ type: "automation.run", payload: { runId: 1, repoId: null, kind: "unnamed" } });
      // Published last and about the open repository, so that a client whose token reaches
      // repositories hears it. Its arrival shows that the events before it were already sent or
      // withheld.
      runtime.events.publish({ type: "issue.updated", payload: { repoId: open.id, issueId: 2, kind: "marker" } });
    };
    return { server, base, token, publishAll };
  }

  // The heard lists follow the publishing order. The last caller is an administrator, yet hears
  // nothing: its token is held to a scope that reaches neither repositories nor the events
  // reserved for administrators.
  const callers = [
    { name: "an account unrelated to the restricted repository", owner: "cyd", heard: ["public"] },
    { name: "a collaborator of the restricted repository", owner: "bea", heard: ["restricted", "restricted log", "public"] },
    { name: "a site administrator", owner: "root", heard: ["restricted", "restricted log", "public", "unnamed"] },
    { name: "a token whose scopes reach no repository", owner: "root", scope: "read:user", heard: [] },
  ];
  for (const replayed of [false, true]) {
    const how = replayed ? "replayed" : "live";
    it(`token mode, ${how}: a client without token or session is refused`, async () => {
      const { server, base } = await tokenModeServer();
      try {
        const refused = await fetch(`${base}/events`, { headers: replayed ? { "Last-Event-ID": "1" } : {} });
        assert.equal(refused.status, 401);
        assert.deepEqual(await refused.json(), { error: "authenticated user is required" });
      } finally {
        delete process.env.QUARN_AUTH_MODE;
        await server.close();
      }
    });
    for (const caller of callers) {
      it(`token mode, ${how}: ${caller.name} hears ${caller.heard.join(", ") || "nothing of repositories"}`, async () => {
        const { server, base, token, publishAll } = await tokenModeServer();
        try {
          const before = String(storedBaseline(server));
          const watch = (owner: string, scope?: string) =>
            connect(base, types, {
              authorization: `Bearer ${token(owner, scope)}`,
              ...(replayed ? { "Last-Event-ID": before } : {}),
            });
          // For a replay the events must be stored before the client connects; for the live case
          // they are published only once both streams are open, as no resume id is sent that could
          // recover a missed one.
          if (replayed) publishAll();
          const client = watch(caller.owner, caller.scope);
          // a client that hears nothing is judged once an administrator beside it heard the marker
          const witness = caller.heard.length === 0 ? watch("root") : client;
          await Promise.all([client.opened, witness.opened]);
          if (!replayed) publishAll();
          await waitFor(() => witness.received.some((frame) => frame.data.kind === "marker"), 5_000, "the marker");
          assert.deepEqual(kindsHeard(client.received), caller.heard);
          // A replayed frame has to carry a stored id. For the caller that hears nothing the list
          // is empty and this holds by itself.
          if (replayed) assert.ok(client.received.every((frame) => Number(frame.id) > 0));
        } finally {
          closeSources();
          delete process.env.QUARN_AUTH_MODE;
          await server.close();
        }
      });
    }
  }

  it("token mode: a repository made restricted while a client listens is hidden from its next event on", async () => {
    const { server, base, token } = await tokenModeServer();
    try {
      const { runtime } = server;
      const repo = await runtime.remotes.createRepo({ owner: "ada", name: `closing-${++servers}` });
      const client = connect(base, ["issue.updated"], { authorization: `Bearer ${token("cyd")}` });
      const witness = connect(base, ["issue.updated"], { authorization: `Bearer ${token("root")}` });
      await Promise.all([client.opened, witness.opened]);
      runtime.events.publish({ type: "issue.updated", payload: { repoId: repo.id, kind: "before" } });
      await waitFor(() => client.received.length === 1, 5_000, "the open repository's event");
      // Changed in the database while the stream stays open, so the next event is withheld only if
      // the repository's restriction is read for each event and not once at connecting.
      runtime.db.prepare("UPDATE repos SET restricted = 1 WHERE id = ?").run(repo.id);
      runtime.events.publish({ type: "issue.updated", payload: { repoId: repo.id, kind: "after" } });
      // The administrator hears both events, so its second frame marks the moment when the other
      // client's list can be judged.
      await waitFor(() => witness.received.length === 2, 5_000, "the administrator's second frame");
      assert.deepEqual(kindsHeard(client.received), ["before"]);
    } finally {
      closeSources();
      delete process.env.QUARN_AUTH_MODE;
      await server.close();
    }
  });

  for (const replayed of [false, true]) {
    it(`trusted mode, ${replayed ? "replayed" : "live"}: the local user hears every kind of event`, async () => {
      const { server, base } = await listeningServer();
      try {
        const { runtime } = server;
        runtime.users.createUser({ login: "ada" });
        const n = ++servers;
        const secret = await runtime.remotes.createRepo({ owner: "ada", name: `secret-${n}` });
        const open = await runtime.remotes.createRepo({ owner: "ada", name: `open-${n}` });
        runtime.db.prepare("UPDATE repos SET restricted = 1 WHERE id = ?").run(secret.id);
        const publishAll = () => {
          runtime.events.publish({
            type: "action.secret_state",
            payload: { repoId: secret.id, name: "DEPLOY", state: "created", kind: "restricted" },
          });
          runtime.events.publish({ type: "issue.updated", payload: { repoId: open.id, issueId: 1, kind: "public" } });
          runtime.events.publish({ type: "automation.run", payload: { runId: 1, repoId: null, kind: "unnamed" } });
          runtime.events.publish({ type: "issue.updated", payload: { repoId: open.id, issueId: 2, kind: "marker" } });
        };
        const before = String(storedBaseline(server));
        if (replayed) publishAll();
        const client = connect(base, types, { "x-quarn-user": "ada", ...(replayed ? { "Last-Event-ID": before } : {}) });
        await client.opened;
        if (!replayed) publishAll();
        await waitFor(() => client.received.some((frame) => frame.data.kind === "marker"), 5_000, "the marker");
        // The unnamed event is heard although this user is no administrator: outside token mode,
        // events that name no repository are open to every client.
        assert.deepEqual(kindsHeard(client.received), ["restricted", "public", "unnamed"]);
      } finally {
        closeSources();
        await server.close();
      }
    });
  }
});
