// Issue writes over HTTP reach an event-stream client as one "issue.updated" frame each.
import assert from "node:assert/strict";
import { after, describe, it } from "node:test";
import { EventSource } from "eventsource";
import { waitFor } from "@quarn/test-support";
import { listeningServer } from "./server.fixtures";

/**
 * An `EventSource` connects again by itself when its stream ends, so closing the server in
 * `finally` does not stop it; the sources listed here are closed by `after`.
 */
const sources: EventSource[] = [];
after(() => {
  for (const source of sources.splice(0)) source.close();
});

describe("issue writes on the event stream", () => {
  it("each create, edit and comment write is one issue.updated frame; a deletion none", async () => {
    const { server, base } = await listeningServer();
    try {
      server.runtime.users.createUser({ login: "alice" });
      await server.runtime.remotes.createRepo({ owner: "alice", name: "proj" });
      const frames: Array<{ issueId: unknown }> = [];
      const source = new EventSource(`${base}/events`);
      sources.push(source);
      source.addEventListener("issue.updated", (message) => frames.push(JSON.parse(message.data as string) as { issueId: unknown }));
      // The writes wait for the open stream. A first connection sends no last event id, so nothing
      // is replayed to it, and an event published before the handler subscribed would be missed.
      await new Promise<void>((resolve, reject) => {
        source.onopen = () => resolve();
        source.onerror = (error) => reject(new Error(`event stream failed: ${error.message ?? "no detail"}`));
      });
      const send = async (method: string, path: string, body?: unknown) => {
        const response = await fetch(`${base}${path}`, {
          method,
          headers: { "x-quarn-user": "alice", ...(body === undefined ? {} : { "content-type": "application/json" }) },
          body: body === undefined ? undefined : JSON.stringify(body),
        });
        // Read as text first, because the 204 of the issue's deletion has no body and `JSON.parse`
        // would throw on it.
        const text = await response.text();
        return { status: response.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : undefined };
      };
      const created = await send("POST", "/api/repos/alice%2Fproj/issues", { title: "Streamed" });
      const issueId = (created.body!.issue as { id: number }).id;
      assert.equal((await send("PATCH", `/api/v1/repos/alice/proj/issues/${issueId}`, { title: "Edited" })).status, 201);
      const comment = await send("POST", `/api/repos/alice%2Fproj/issues/${issueId}/comments`, { body: "hello" });
      assert.equal((await send("DELETE", `/api/issues/${issueId}/comments/${String(comment.body!.id)}`)).status, 200);
      // One create, one edit, one comment and one comment deletion make the four frames. The issue
      // itself is deleted only after they have arrived.
      await waitFor(() => frames.length === 4, 5_000, "four issue.updated frames");
      assert.equal((await send("DELETE", `/api/repos/alice%2Fproj/issues/${issueId}`)).status, 204);
      assert.deepEqual(
        frames.map((frame) => frame.issueId),
        [issueId, issueId, issueId, issueId],
      );
      // Counted in the stored log as well, after the deletion: a fifth row would show here even
      // while its frame was still on the way to the client.
      const stored = server.runtime.db
        .prepare("SELECT count(*) AS n FROM event_log WHERE type = 'issue.updated' AND json_extract(payload, '$.issueId') = ?")
        .get<{ n: number }>(issueId)!.n;
      assert.equal(stored, 4);
    } finally {
      await server.close();
    }
  });
});
