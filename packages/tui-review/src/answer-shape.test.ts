// A server on the local port that answers with something other than the forge's records: the
// list and the detail show their error line instead of the interface breaking down.
import assert from "node:assert/strict";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, it } from "node:test";
import { createLocalApi, createLocalRequest } from "@quarn/api-client";
import { answerMessages } from "./answer-shape";
import { KEYS, drawApp } from "./review-screens.fixtures";

const answers = new Map<string, unknown>();
const server = http.createServer((request, response) => {
  response.setHeader("Content-Type", "application/json");
  response.end(JSON.stringify(answers.get(request.url ?? "") ?? null));
});
let api: ReturnType<typeof createLocalApi>;
before(async () => {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  api = createLocalApi(createLocalRequest(`http://127.0.0.1:${(server.address() as AddressInfo).port}`, {}));
});
after(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe("answers that are not the forge's records", () => {
  const lists: { name: string; answer: unknown }[] = [
    { name: "an object", answer: { status: "ok" } },
    { name: "a list holding null", answer: [null] },
    { name: "a list of records without a pull request", answer: [{ id: 1 }] },
  ];
  for (const c of lists) {
    it(`a pull request list that is ${c.name} shows the list's error line`, async () => {
      answers.set("/api/pulls", c.answer);
      const app = drawApp(api);
      try {
        const frame = await app.shows(`Failed to load pull requests: ${answerMessages.notPullList}`);
        assert.match(frame, /Is `quarn serve` running/);
      } finally {
        app.unmount();
      }
    });
  }

  const details: { name: string; answer: unknown }[] = [
    { name: "an empty object", answer: {} },
    { name: "a list", answer: [] },
    { name: "a record whose files are not a list", answer: { pullRequest: { id: 7, title: "t" }, filesContent: "none" } },
  ];
  for (const c of details) {
    it(`a pull request detail that is ${c.name} shows the detail's error line and goes back`, async () => {
      answers.set("/api/pulls/7", c.answer);
      answers.set("/api/pulls", []);
      const app = drawApp(api, 7);
      try {
        await app.shows(`Failed to load PR #7: ${answerMessages.notPullDetail}`);
        await app.press(KEYS.escape);
        await app.shows("No open pull requests.");
      } finally {
        app.unmount();
      }
    });
  }
});
