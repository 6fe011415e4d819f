// The access wrapper in front of every package route: a method reaches the handler only under a
// rule the route declared for it.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import Fastify, { type FastifyInstance } from "fastify";
import { type PackageRouteContext, PackageFrame } from "./package-frame";
import { OWNER, withPackageAccess } from "./package-route-access";

describe("package route access rules", () => {
  const url = `${OWNER}/alpine/key`;
  let app: FastifyInstance;
  let base = "";
  const reached: string[] = [];

  before(async () => {
    app = Fastify();
    // the handler is wrapped for GET alone but mounted for POST too, as a route would be whose
    // registration and rules fell out of step
    const handler = withPackageAccess(new PackageFrame({} as PackageRouteContext), ["GET"], url, async (request) => {
      reached.push(request.method);
      return { ok: true };
    });
    app.route({ method: ["GET", "HEAD", "POST", "DELETE"], url, handler });
    base = await app.listen({ host: "127.0.0.1", port: 0 });
  });
  after(() => app.close());

  const cases: Array<{ method: string; status: number; reaches: boolean }> = [
    { method: "GET", status: 200, reaches: true },
    { method: "HEAD", status: 200, reaches: true },
    { method: "POST", status: 403, reaches: false },
    { method: "DELETE", status: 403, reaches: false },
  ];
  for (const c of cases)
    it(`${c.method} ${c.reaches ? "reaches the handler under its declared rule" : "without a declared rule is refused"}`, async () => {
      reached.length = 0;
      const response = await fetch(`${base}/api/packages/ada/alpine/key`, { method: c.method });
      const text = await response.text();
      assert.equal(response.status, c.status, text);
      assert.deepEqual(reached, c.reaches ? [c.method] : []);
      if (!c.reaches) assert.deepEqual(JSON.parse(text), { error: "package route access is not allowed" });
    });

  it("a route whose method has no rule fails its registration", () => {
    const frame = new PackageFrame({} as PackageRouteContext);
    assert.throws(
      () => withPackageAccess(frame, ["GET", "POST"], url, async () => undefined),
      /the package route POST \/api\/packages\/:owner\/alpine\/key has no access rule/,
    );
  });
});
