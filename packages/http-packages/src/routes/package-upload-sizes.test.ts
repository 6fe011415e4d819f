// Packages of Chef, Pub, Swift and Terraform state published as their clients send them, over a
// real socket: a package past the old in-memory bound of 32 MiB is stored and read back byte for
// byte, the server holds a few chunks of an upload in memory whatever its size, a package past
// the size setting is refused with 413 leaving nothing behind, and a damaged archive answers
// its format's 400.
import assert from "node:assert/strict";
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import v8 from "node:v8";
import vm from "node:vm";
import { dataDir } from "@quarn/config";
import { git, makeTempDir, optionalProgram, requireProgram, runProcess, waitFor } from "@quarn/test-support";
import { type TokenApiServer, startTokenApiServer } from "@quarn/http-api-test-server";

const curl = requireProgram("curl", "curl");
const tar = requireProgram("tar", "tar");
const terraform = optionalProgram("terraform");
const MiB = 1024 * 1024;
const work = makeTempDir("package-sizes");
let server: TokenApiServer;
let auth = "";

before(async () => {
  server = await startTokenApiServer();
  auth = `authorization: token ${server.addUser("alice")}`;
});
after(() => server.close());

// the server runs in this process: its memory is this process's, with every unreachable buffer collected first
v8.setFlagsFromString("--expose-gc");
const collect = vm.runInNewContext("gc") as () => void;
// a collection may free the backing stores of buffers a little later, on a thread of its own: the
// least of a few readings, each after a collection and a turn of the event loop, is what stays held
async function heldBuffers(readings = 3, held: Held = "buffers"): Promise<number> {
  let least = Infinity;
  for (let reading = 0; reading < readings; reading++) {
    collect();
    await new Promise((resolve) => setImmediate(resolve));
    const usage = process.memoryUsage();
    least = Math.min(least, held === "buffers" ? usage.arrayBuffers : usage.arrayBuffers + usage.heapUsed);
  }
  return least;
}

/** What is counted as held: buffers alone (file bytes), or the heap too (text). */
type Held = "buffers" | "buffers and heap";

/** The most the server held, above what it held before, while `work` ran. */
async function mostHeldDuring<T>(work: () => Promise<T>, held: Held = "buffers"): Promise<{ result: T; held: number }> {
  const baseline = await heldBuffers(5, held);
  let running = true;
  let most = 0;
  const sampling = (async () => {
    while (running) {
      most = Math.max(most, (await heldBuffers(2, held)) - baseline);
      // the upload goes on for a few turns between readings, each of which collects the whole heap
      for (let turn = 0; turn < 10 && running; turn++) await new Promise((resolve) => setImmediate(resolve));
    }
  })();
  try {
    return { result: await work(), held: most };
  } finally {
    running = false;
    await sampling;
  }
}

const sha256 = (file: string) => createHash("sha256").update(fs.readFileSync(file)).digest("hex");

/** Every file under a folder of the registry, at any depth. */
function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(full) : [full];
  });
}
const registryFiles = () => filesUnder(path.join(dataDir, "package-registry"));

/** A file of incompressible bytes, so that an archive holding it is about its size. */
function payloadFile(dir: string, name: string, bytes: number): void {
  fs.mkdirSync(dir, { recursive: true });
  const out = fs.openSync(path.join(dir, name), "w");
  try {
    for (let written = 0; written < bytes; written += MiB) fs.writeSync(out, randomBytes(Math.min(MiB, bytes - written)));
  } finally {
    fs.closeSync(out);
  }
}

async function run(program: string, args: string[], cwd?: string) {
  const result = await runProcess(program, args, { cwd });
  assert.equal(result.code, 0, `${program} ${args.join(" ")}: ${result.stderr}`);
  return result;
}

/** A request sent by curl, as the format's client sends it; the answer's status and body. */
async function send(args: string[]): Promise<{ status: number; body: string }> {
  const out = path.join(work, `answer-${randomBytes(4).toString("hex")}`);
  const result = await run("curl", ["-sS", "-o", out, "-w", "%{http_code}", "-H", auth, ...args]);
  const body = fs.existsSync(out) ? fs.readFileSync(out, "utf8") : "";
  fs.rmSync(out, { force: true });
  return { status: Number(result.stdout), body };
}

/** curl's download of an address to a file; its status. */
async function download(url: string, file: string): Promise<number> {
  const result = await run("curl", ["-sS", "-o", file, "-w", "%{http_code}", "-H", auth, `${server.base}${url}`]);
  return Number(result.stdout);
}

interface Upload {
  /** the file the client sends */
  file: string;
  method: string;
  url: string;
  /** the form it is sent in, as its file part and the text fields before it; else it is the whole body */
  form?: { field: string; fileName: string; type: string; fields: Record<string, string> };
  /** the content type of a whole body, or other headers the client sends */
  headers: Record<string, string>;
  /** where it is read back */
  downloadUrl: string;
  /** the status of a stored upload */
  stored: number;
}

/** curl's arguments that send the upload as its client does. */
function curlArgs(upload: Upload): string[] {
  const headers = Object.entries(upload.headers).flatMap(([name, value]) => ["-H", `${name}: ${value}`]);
  const { form } = upload;
  const body = form
    ? [
        ...Object.entries(form.fields).flatMap(([name, value]) => ["-F", `${name}=${value}`]),
        "-F",
        `${form.field}=@${upload.file};type=${form.type};filename=${form.fileName}`,
      ]
    : ["--data-binary", `@${upload.file}`];
  return ["-X", upload.method, ...headers, ...body, `${server.base}${upload.url}`];
}

/** The upload's request as its client writes it on the wire: the head, the file's bytes, the tail. */
function wireRequest(upload: Upload): { headers: Record<string, string>; head: Buffer; tail: Buffer } {
  const { form } = upload;
  if (!form) return { headers: upload.headers, head: Buffer.alloc(0), tail: Buffer.alloc(0) };
  const boundary = "----quarn-upload-boundary";
  const fields = Object.entries(form.fields).map(
    ([name, value]) => `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
  );
  const part = `--${boundary}\r\ncontent-disposition: form-data; name="${form.field}"; filename="${form.fileName}"\r\ncontent-type: ${form.type}\r\n\r\n`;
  return {
    headers: { ...upload.headers, "content-type": `multipart/form-data; boundary=${boundary}` },
    head: Buffer.from(fields.join("") + part),
    tail: Buffer.from(`\r\n--${boundary}--\r\n`),
  };
}

interface Format {
  name: string;
  /** Builds a package named `name` whose payload is `bytes` long; `metadataLast` puts its metadata file after the payload. */
  build: (name: string, bytes: number, metadataLast?: boolean) => Promise<Upload>;
  /** the 400 of a damaged archive, for the formats that read their archive */
  invalidArchive?: string;
}

const CHEF = "/api/packages/alice/chef/api/v1";
const PUB = "/api/packages/alice/pub/api/packages";

/** A .tar.gz of the folder's entries in the order given. */
async function tarGz(root: string, entries: string[], file: string): Promise<void> {
  await run("tar", ["-czf", file, "-C", root, ...entries]);
}

const formats: Format[] = [
  {
    name: "chef cookbook",
    invalidArchive: "chef package archive is invalid",
    build: async (name, bytes, metadataLast = false) => {
      const root = fs.mkdtempSync(path.join(work, "chef-"));
      fs.mkdirSync(path.join(root, name));
      fs.writeFileSync(path.join(root, name, "metadata.json"), JSON.stringify({ name, version: "1.0.0", maintainer: "Ada" }));
      payloadFile(path.join(root, name, "files"), "payload.bin", bytes);
      const entries = [`${name}/metadata.json`, `${name}/files/payload.bin`];
      const file = path.join(root, "cookbook.tgz");
      await tarGz(root, metadataLast ? entries.reverse() : entries, file);
      // knife's share: the cookbook's category as a JSON field beside the tarball
      return {
        file,
        method: "POST",
        url: `${CHEF}/cookbooks`,
        form: { field: "tarball", fileName: "cookbook.tgz", type: "application/x-gzip", fields: { cookbook: '{"category":"Other"}' } },
        headers: {},
        downloadUrl: `${CHEF}/cookbooks/${name}/versions/1.0.0/download`,
        stored: 201,
      };
    },
  },
  {
    name: "pub package",
    invalidArchive: "pub package archive is invalid",
    build: async (name, bytes, metadataLast = false) => {
      const root = fs.mkdtempSync(path.join(work, "pub-"));
      fs.writeFileSync(path.join(root, "pubspec.yaml"), `name: ${name}\nversion: 1.0.0\ndescription: A big one\n`);
      payloadFile(path.join(root, "lib"), "payload.bin", bytes);
      // without a readme the reader reads on to the archive's end for one
      const entries = ["pubspec.yaml", "lib/payload.bin"];
      const file = path.join(root, "package.tar.gz");
      await tarGz(root, metadataLast ? entries.reverse() : entries, file);
      // the client's upload: the archive as the form's "file" part, to the address the server gave
      return {
        file,
        method: "POST",
        url: `${PUB}/versions/new/upload`,
        form: { field: "file", fileName: "package.tar.gz", type: "application/octet-stream", fields: {} },
        headers: {},
        downloadUrl: `${PUB}/${name}/files/1.0.0.tar.gz`,
        stored: 204,
      };
    },
  },
  {
    name: "swift source archive",
    build: async (name, bytes) => {
      const root = fs.mkdtempSync(path.join(work, "swift-"));
      const repo = path.join(root, name);
      fs.mkdirSync(path.join(repo, "Sources", name), { recursive: true });
      fs.writeFileSync(
        path.join(repo, "Package.swift"),
        `// swift-tools-version:5.9\nimport PackageDescription\nlet package = Package(name: "${name}")\n`,
      );
      payloadFile(path.join(repo, "Sources", name), "payload.bin", bytes);
      git(repo, ["init", "-q"]);
      git(repo, ["add", "."]);
      git(repo, ["commit", "-q", "-m", "release"]);
      const file = path.join(root, `${name}.zip`);
      // a source archive as the package manager makes it: git's zip of the release, under the package's folder
      git(repo, ["archive", "--format=zip", `--prefix=${name}/`, "-o", file, "HEAD"]);
      const url = `/api/packages/alice/swift/acme/${name}/1.0.0`;
      return {
        file,
        method: "PUT",
        url,
        // the release metadata goes first, as the package manager sends it
        form: {
          field: "source-archive",
          fileName: `${name}.zip`,
          type: "application/zip",
          fields: { metadata: '{"description":"a big one"}' },
        },
        headers: { accept: "application/vnd.swift.registry.v1+json" },
        downloadUrl: `${url}.zip`,
        stored: 201,
      };
    },
  },
  {
    name: "terraform state",
    build: async (name, bytes) => {
      const root = fs.mkdtempSync(path.join(work, "tf-"));
      const file = path.join(root, "terraform.tfstate");
      // a state as Terraform writes it: its serial and lineage first, the resources' attributes after
      const head = `{\n  "version": 4,\n  "terraform_version": "1.11.4",\n  "serial": 3,\n  "lineage": "5a1b2c3d-big",\n  "outputs": {},\n  "resources": [{"mode":"managed","type":"terraform_data","name":"blob","instances":[{"attributes":{"input":"`;
      const out = fs.openSync(file, "w");
      try {
        fs.writeSync(out, head);
        for (let written = 0; written < bytes; written += MiB)
          fs.writeSync(out, randomBytes(Math.min(MiB, bytes - written) * 0.75).toString("base64"));
        fs.writeSync(out, '"}}]}]\n}\n');
      } finally {
        fs.closeSync(out);
      }
      const url = `/api/packages/alice/terraform/state/${name}`;
      // the HTTP backend's write: the state as the body of a POST
      return {
        file,
        method: "POST",
        url,
        headers: { "content-type": "application/json" },
        downloadUrl: `${url}/versions/3`,
        stored: 201,
      };
    },
  },
];

describe("package uploads of any size", { skip: curl.skip ?? tar.skip }, () => {
  for (const format of formats)
    it(`stores a ${format.name} past 32 MiB and reads it back byte for byte`, async () => {
      const upload = await format.build("big40", 40 * MiB);
      const answer = await send(curlArgs(upload));
      assert.equal(answer.status, upload.stored, answer.body);
      const back = path.join(work, `back-${randomBytes(4).toString("hex")}`);
      assert.equal(await download(upload.downloadUrl, back), 200);
      assert.equal(sha256(back), sha256(upload.file));
      assert.deepEqual(filesUnder(path.join(dataDir, "package-registry", "uploads")), [], "nothing left staged");
    });

  for (const format of formats)
    it(`holds a few chunks of a ${format.name} in memory while it is read and stored`, async () => {
      // under the old bound, which a whole read held in memory, twice over for a form
      const upload = await format.build("held30", 30 * MiB);
      const { result, held } = await mostHeldDuring(() => send(curlArgs(upload)));
      assert.equal(result.status, upload.stored, result.body);
      assert.ok(held < 8 * MiB, `${held} bytes held in buffers while a package of 30 MiB was stored`);
    });

  for (const format of formats)
    it(`refuses a ${format.name} past the size setting with 413 and keeps nothing of it`, async () => {
      const upload = await format.build("bounded", 3 * MiB);
      const before = registryFiles();
      process.env.QUARN_PACKAGE_MAX_BYTES = String(MiB);
      let answer;
      try {
        answer = await send(curlArgs(upload));
      } finally {
        delete process.env.QUARN_PACKAGE_MAX_BYTES;
      }
      assert.equal(answer.status, 413, answer.body);
      assert.match(answer.body, new RegExp(`package file must be ${MiB} bytes or fewer`));
      assert.deepEqual(registryFiles(), before);
      assert.equal(
        server.runtime.db.prepare("SELECT count(*) AS n FROM repo_packages WHERE name LIKE '%bounded%'").get<{ n: number }>()!.n,
        0,
      );
    });

  it("keeps a few of a form's text fields in memory, whatever their number and size", async () => {
    const upload = await formats[0].build("fields", MiB);
    const text = path.join(work, "field.txt");
    fs.writeFileSync(text, "x".repeat(MiB));
    // 64 MiB of text fields beside the file part, which the format does not read
    const fields = Array.from({ length: 64 }, (_, index) => ["-F", `extra${index}=<${text}`]).flat();
    const args = curlArgs(upload);
    // text is held in the heap, not in buffers
    const sent = () => send([...args.slice(0, -1), ...fields, args[args.length - 1]]);
    const { result, held } = await mostHeldDuring(sent, "buffers and heap");
    assert.equal(result.status, upload.stored, result.body);
    assert.ok(held < 24 * MiB, `${held} bytes held while a form of 64 MiB of text fields was read`);
  });

  for (const format of formats)
    it(`leaves nothing of a ${format.name} whose client breaks off halfway`, async () => {
      const upload = await format.build("broken", 8 * MiB);
      const before = registryFiles();
      const wire = wireRequest(upload);
      const content = fs.readFileSync(upload.file);
      const length = wire.head.length + content.length + wire.tail.length;
      const request = http.request(`${server.base}${upload.url}`, {
        method: upload.method,
        headers: { ...wire.headers, authorization: auth.slice("authorization: ".length), "content-length": String(length) },
      });
      const answered = new Promise<void>((resolve) => {
        request.on("error", () => resolve());
        request.on("response", () => resolve());
      });
      request.write(wire.head);
      request.write(content.subarray(0, content.length / 2));
      const staging = path.join(dataDir, "package-registry", "uploads");
      await waitFor(() => filesUnder(staging).some((file) => fs.statSync(file).size > 0), undefined, "the upload staged in part");
      request.destroy();
      await answered;
      await waitFor(() => filesUnder(staging).length === 0, undefined, "the broken-off upload's staged file removed");
      assert.deepEqual(registryFiles(), before);
    });

  for (const format of formats.filter((candidate) => candidate.invalidArchive))
    it(`answers a damaged ${format.name} past 32 MiB with the format's 400 and keeps nothing of it`, async () => {
      const upload = await format.build("damaged", 72 * MiB, true);
      // cut short before its metadata file, which comes last: 36 MiB are left
      fs.truncateSync(upload.file, Math.floor(fs.statSync(upload.file).size / 2));
      const before = registryFiles();
      const answer = await send(curlArgs(upload));
      assert.equal(answer.status, 400, answer.body);
      assert.ok(answer.body.includes(format.invalidArchive!), answer.body);
      assert.deepEqual(registryFiles(), before);
    });
});

describe("terraform's own HTTP backend with a state past 32 MiB", { skip: terraform.skip }, () => {
  it("applies, locking and unlocking the state, and reads the state back", async () => {
    const dir = fs.mkdtempSync(path.join(work, "terraform-"));
    const state = `${server.base}/api/packages/alice/terraform/state/big-infra`;
    // the resource's input is the payload's text, so the state file holds all of it
    payloadFile(dir, "payload.bin", 30 * MiB);
    fs.writeFileSync(path.join(dir, "payload.txt"), fs.readFileSync(path.join(dir, "payload.bin")).toString("base64"));
    fs.rmSync(path.join(dir, "payload.bin"));
    fs.writeFileSync(
      path.join(dir, "main.tf"),
      `terraform {
  backend "http" {
    address        = "${state}"
    lock_address   = "${state}/lock"
    unlock_address = "${state}/lock"
    lock_method    = "POST"
    unlock_method  = "DELETE"
    username       = "alice"
    password       = "${server.tokenOf("alice")}"
  }
}
resource "terraform_data" "blob" {
  input = file("payload.txt")
}
`,
    );
    // no call home, and no settings of the machine's user
    fs.writeFileSync(path.join(dir, "none.tfrc"), "");
    const env = { ...process.env, CHECKPOINT_DISABLE: "1", TF_IN_AUTOMATION: "1", TF_CLI_CONFIG_FILE: path.join(dir, "none.tfrc") };
    for (const args of [
      ["init", "-input=false", "-no-color"],
      ["apply", "-auto-approve", "-input=false", "-no-color"],
    ]) {
      const result = await runProcess("terraform", args, { cwd: dir, env });
      assert.equal(result.code, 0, `terraform ${args[0]}: ${result.stdout}${result.stderr}`);
    }
    const back = path.join(dir, "back.tfstate");
    const read = await runProcess("curl", ["-sS", "-o", back, "-w", "%{http_code}", "-u", `alice:${server.tokenOf("alice")}`, state]);
    assert.equal(read.stdout, "200", read.stderr);
    const stored = JSON.parse(fs.readFileSync(back, "utf8")) as {
      serial: number;
      resources: Array<{ instances: Array<{ attributes: { input: { value: string } } }> }>;
    };
    const input = stored.resources[0].instances[0].attributes.input.value;
    assert.equal(createHash("sha256").update(input).digest("hex"), sha256(path.join(dir, "payload.txt")));
    const answer = await runProcess("terraform", ["state", "pull"], { cwd: dir, env });
    assert.equal(answer.code, 0, answer.stderr);
    assert.equal((JSON.parse(answer.stdout) as { serial: number }).serial, stored.serial);
  });
});
