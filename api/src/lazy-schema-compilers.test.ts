/*
 * Sends a valid and an invalid in-process request to a Fastify app given the lazy compilers, so
 * both the validator and the serializer have to load and work.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import Fastify from "fastify";
import { lazySchemaCompilers } from "./lazy-schema-compilers";

describe("the framework's schema compilers loaded on first use", () => {
  it("check a route's input and write its answer by the schemas it declares", async () => {
    const app = Fastify({ schemaController: { compilersFactory: lazySchemaCompilers() } });
    app.get(
      "/count",
      {
        schema: {
          querystring: { type: "object", properties: { n: { type: "integer" } }, required: ["n"] },
          response: { 200: { type: "object", properties: { twice: { type: "integer" } } } },
        },
      },
      async (request) => ({ twice: (request.query as { n: number }).n * 2, dropped: "not in the schema" }),
    );
    try {
      const answered = await app.inject({ url: "/count?n=4" });
      assert.equal(answered.statusCode, 200);
      // The handler also returns `dropped`; plain JSON.stringify would keep it, so its absence
      // shows the schema's serializer ran.
      assert.deepEqual(answered.json(), { twice: 8 });
      const refused = await app.inject({ url: "/count?n=four" });
      // "four" cannot be coerced to an integer, so validation refuses it before the handler runs.
      assert.equal(refused.statusCode, 400);
      assert.match(refused.json().message, /querystring\/n must be integer/);
    } finally {
      await app.close();
    }
  });
});
