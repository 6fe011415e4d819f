// Uploads that expand to far more than they weigh, sent to every format that reads an archive for
// its metadata: each is refused with a message naming the bound, and the server goes on serving.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { gzipBomb, zipBomb } from "@quarn/test-support";
import { type ApiTestServer, startApiServer } from "@quarn/http-api-test-server";
import { packageCaller } from "./package-routes.fixtures";

let server: ApiTestServer;
/**
 * The headers sent with each call below, so uploads act as the owner in the URLs; the login must
 * match the user created in the before hook.
 */
const ALICE = { "x-quarn-user": "alice" };
/**
 * The caller is built anew on each call because server is assigned only in the before hook;
 * binding it while the module loads would capture undefined.
 */
const call = (...args: Parameters<ReturnType<typeof packageCaller>>) => packageCaller(server, ALICE)(...args);

before(async () => {
  server = await startApiServer();
  server.users.createUser({ login: "alice" });
});
after(() => server.close());

const MiB = 1024 * 1024;

function form(field: string, archive: Buffer): FormData {
  const body = new FormData();
  body.append(field, new Blob([archive]), "upload.tar.gz");
  return body;
}

/**
 * 8388608 bytes is 8 MiB, which both the 960 MiB and the 64 MiB entries exceed. The name is the
 * full path inside the archive, such as pkg/DESCRIPTION.
 */
const entryTooLarge = (name: string) => `package archive entry ${name} is larger than 8388608 bytes`;
/**
 * 1073741824 bytes is 1024 MiB. Fifteen members of 64 MiB make 960 MiB and stay under it, so those
 * cases can meet only the entry bound; seventeen make 1088 MiB and pass it.
 */
const expandsPast = "package archive expands past 1073741824 bytes";

describe("archive bombs in package uploads", () => {
  // 15 members: 960 MiB of metadata entry, which a reader holding the whole archive would unpack
  const cases: Array<{ name: string; method: string; url: string; body: () => Buffer | FormData; status: number; message: string }> = [
    {
      name: "an Alpine package whose .PKGINFO is 960 MiB",
      method: "PUT",
      url: "/api/packages/alice/alpine/main/community",
      body: () => gzipBomb(".PKGINFO", 15),
      status: 413,
      message: entryTooLarge(".PKGINFO"),
    },
    {
      name: "an Alpine package of 1,088 MiB of zeros before any .PKGINFO",
      method: "PUT",
      url: "/api/packages/alice/alpine/main/community",
      // The entry is not one the format reads for metadata, so the bound on the whole expansion
      // has to stop it.
      body: () => gzipBomb("junk", 17),
      status: 413,
      message: expandsPast,
    },
    {
      name: "an Arch package whose .PKGINFO is 960 MiB",
      method: "PUT",
      url: "/api/packages/alice/arch/core",
      body: () => gzipBomb(".PKGINFO", 15),
      status: 413,
      message: entryTooLarge(".PKGINFO"),
    },
    {
      name: "a CRAN source package whose DESCRIPTION is 960 MiB",
      method: "PUT",
      url: "/api/packages/alice/cran/src",
      body: () => gzipBomb("pkg/DESCRIPTION", 15),
      status: 413,
      message: entryTooLarge("pkg/DESCRIPTION"),
    },
    {
      name: "a CRAN binary zip whose DESCRIPTION inflates to 64 MiB",
      method: "PUT",
      url: "/api/packages/alice/cran/bin?platform=windows&rversion=4.3",
      // Here a single zip entry of 67108864 bytes is eight times the entry bound.
      body: () => zipBomb("pkg/DESCRIPTION", 64 * MiB),
      status: 413,
      message: entryTooLarge("pkg/DESCRIPTION"),
    },
    {
      name: "a Chef cookbook whose metadata.json is 960 MiB",
      method: "POST",
      url: "/api/packages/alice/chef/api/v1/cookbooks",
      // This upload travels as a multipart field, and the same bound is answered with 400 rather
      // than 413.
      body: () => form("tarball", gzipBomb("cb/metadata.json", 15)),
      status: 400,
      message: entryTooLarge("cb/metadata.json"),
    },
    {
      name: "a Pub package whose pubspec.yaml is 960 MiB",
      method: "POST",
      url: "/api/packages/alice/pub/api/packages/versions/new/upload",
      body: () => form("file", gzipBomb("pubspec.yaml", 15)),
      status: 400,
      message: entryTooLarge("pubspec.yaml"),
    },
  ];
  for (const c of cases)
    it(`refuses ${c.name}, and goes on serving`, async () => {
      // The body is a function called here, so each bomb is built when its own test runs, not
      // while the table is made.
      const answer = await call(c.method, c.url, c.body());
      assert.equal(answer.status, c.status, answer.text);
      assert.ok(answer.text.includes(c.message), answer.text);
      // A second request to the same server shows that the refusal left the process alive and
      // answering.
      assert.equal((await call("GET", "/api/health")).status, 200);
    });
});
