// Every route that serves a file the server stored for a row, with that file damaged on disk:
// cut short, removed, or a directory in its place. None is served as if whole; a sound file is.
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import { after, before, describe, it } from "node:test";
import { ALICE, type StoredFilesServer, startStoredFilesServer, storedFileRoutes } from "./stored-files.fixtures";

let files: StoredFilesServer;

before(async () => {
  files = await startStoredFilesServer();
});
after(() => files.close());

const faults = [
  { name: "cut short", apply: (file: string) => fs.truncateSync(file, 100), expect: "damaged" as const },
  { name: "removed", apply: (file: string) => fs.rmSync(file), expect: "missing" as const },
  {
    name: "a directory in its place",
    apply: (file: string) => {
      fs.rmSync(file);
      fs.mkdirSync(file);
    },
    expect: "missing" as const,
  },
  { name: "whole", apply: () => undefined, expect: "served" as const },
];

describe("stored files served only as their rows record them", () => {
  let n = 0;
  for (const route of storedFileRoutes)
    for (const fault of faults) {
      if (fault.expect === "damaged" && route.short === false) continue;
      it(`${route.name}, its file ${fault.name}`, async () => {
        const content = randomBytes(5000);
        const stored = await route.store(files, content, ++n);
        fault.apply(stored.file);
        const answer = await fetch(`${files.server.base}${stored.url}`, { headers: ALICE });
        if (fault.expect === "served") {
          assert.equal(answer.status, 200);
          assert.deepEqual(await stored.bytes(answer), content);
          return;
        }
        const status = fault.expect === "damaged" ? 410 : 404;
        assert.equal(answer.status, status);
        assert.match(await answer.text(), new RegExp(fault.expect === "damaged" ? route.damaged : route.missing));
        // a client's HEAD, checking that the file is there before it reads it, is told the same
        assert.equal((await fetch(`${files.server.base}${stored.url}`, { method: "HEAD", headers: ALICE })).status, status);
        assert.equal((await fetch(`${files.server.base}/api/health`)).status, 200);
      });
    }
});
