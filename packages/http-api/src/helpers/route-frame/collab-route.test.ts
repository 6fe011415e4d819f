/*
 * Checks two pieces of the route frame: how a two-part path segment is divided, and what a client
 * receives when a handler fails. The failure tests register one failing function on a logger-less
 * Fastify app twice, under the own and the compatible wrapper, and call both with in-process
 * requests. Both routes carry a default status of 400, so a 507 or 409 shows that the failure's
 * own status won.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, it } from "node:test";
import Fastify from "fastify";
import { openDatabase } from "@quarn/persistence-sqlite";
import { compatRoute, ownRoute, splitDottedParam } from "./collab-route";
import { ACCOUNT_EXISTS, conflictOnUnique } from "./route-failure";

describe("a dotted path segment", () => {
  // the router cuts "5.x.diff" at its last dot; the routes read the first dot
  const cases: Array<[Record<string, string>, Record<string, string>]> = [
    [
      { index: "5", diffType: "diff" },
      { index: "5", diffType: "diff" },
    ],
    [
      { index: "5.x", diffType: "diff" },
      { index: "5", diffType: "x.diff" },
    ],
    [
      { index: "", diffType: "patch" },
      { index: "", diffType: "patch" },
    ],
  ];
  for (const [params, expected] of cases) {
    it(`${params.index}.${params.diffType} splits at the first dot`, () => {
      // The parts are joined again before the cut: "5.x" and "diff" give "5.x.diff", whose first
      // dot is at index 1, hence "5" and "x.diff". An empty first part gives ".patch", cut at
      // index 0.
      assert.deepEqual(splitDottedParam(params, "index", "diffType"), expected);
    });
  }
});

describe("the route frames' failures", () => {
  // a device that is always full, where the platform has one
  const fullDevice = fs.existsSync("/dev/full") ? {} : { skip: "no /dev/full on this platform" };
  it("answer a write that found no room with 507 and a plain message in both flavours", fullDevice, async () => {
    const app = Fastify({ logger: false });
    const store = () => fs.promises.writeFile("/dev/full", Buffer.alloc(64 * 1024));
    app.post("/own", ownRoute({ status: 400 }, store));
    app.post("/compat", compatRoute({ status: 400, fallback: "store failed" }, store));
    try {
      const own = await app.inject({ method: "POST", url: "/own" });
      // The whole body is compared, so an extra field beside the error text would fail here.
      assert.deepEqual([own.statusCode, own.json()], [507, { error: "Insufficient storage: the server has no room left to store this" }]);
      const compat = await app.inject({ method: "POST", url: "/compat" });
      assert.equal(compat.statusCode, 507);
      assert.equal(compat.json<{ message: string }>().message, "Insufficient storage: the server has no room left to store this");
    } finally {
      await app.close();
    }
  });

  it("answer a write a unique index refuses with 409 and the route's plain message, naming no table or column", async () => {
    const db = openDatabase(path.join(fs.mkdtempSync(path.join(os.tmpdir(), "unique-")), "unique.db"));
    db.exec("CREATE TABLE IF NOT EXISTS accounts (login TEXT NOT NULL UNIQUE)");
    // Preparing and running inside the function makes the violation surface within
    // conflictOnUnique's try, where it becomes the 409.
    const insert = () => db.prepare("INSERT INTO accounts (login) VALUES ('ada')").run();
    const app = Fastify({ logger: false });
    app.post(
      "/own",
      ownRoute({ status: 400 }, () => conflictOnUnique(ACCOUNT_EXISTS, insert)),
    );
    app.post(
      "/compat",
      compatRoute({ status: 400, fallback: "create failed" }, () => conflictOnUnique(ACCOUNT_EXISTS, insert)),
    );
    try {
      // This first insert must succeed outside the routes; it takes the login, so both requests
      // then hit the unique index.
      insert();
      const own = await app.inject({ method: "POST", url: "/own" });
      assert.deepEqual([own.statusCode, own.json()], [409, { error: "user already exists" }]);
      const compat = await app.inject({ method: "POST", url: "/compat" });
      assert.equal(compat.statusCode, 409);
      assert.equal(compat.json<{ message: string }>().message, "user already exists");
    } finally {
      await app.close();
      db.close();
    }
  });
});
