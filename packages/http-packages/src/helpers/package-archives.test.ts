import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { describe, it } from "node:test";
import zlib from "node:zlib";
import { makeTempDir, requireProgram, runProcess } from "@quarn/test-support";
import {
  archPackageArchive,
  createTarGz,
  gunzipAll,
  parseAlpinePkgInfo,
  tarEntryContent,
  tarEntryContentByBasename,
  tarHeader,
  zipEntryContentByBasename,
  zstdDecompress,
} from "./package-archives";

const zstd = requireProgram("zstd", "zstd");
const tarProgram = requireProgram("tar", "tar");

/** A tar of the entries as the writer makes it, uncompressed. */
function tar(entries: Array<[string, string]>): Buffer {
  return zlib.gunzipSync(createTarGz(entries.map(([name, content]) => ({ name, content: Buffer.from(content) }))));
}

/** A tar header with a hand-made size field. */
function rawEntry(name: string, sizeField: string, content: string): Buffer {
  const header = tarHeader(name, 0);
  header.fill(0, 124, 136);
  header.write(sizeField, 124, "latin1");
  const padded = Buffer.alloc(Math.ceil(content.length / 512) * 512);
  padded.write(content);
  return Buffer.concat([header, padded]);
}

const text = (bytes: Uint8Array | undefined) => (bytes === undefined ? undefined : Buffer.from(bytes).toString());

describe("tar readers", () => {
  const archive = tar([
    ["pkg/.PKGINFO", "deep"],
    ["./.PKGINFO", "top"],
    ["x.PKGINFO", "not a base name"],
  ]);
  it("finds entries by exact name (behind ./) and by base name at any depth", () => {
    assert.equal(text(tarEntryContent(archive, ".PKGINFO")), "top");
    assert.equal(text(tarEntryContentByBasename(archive, ".PKGINFO")), "deep");
    assert.equal(text(tarEntryContent(archive, "missing")), undefined);
    assert.equal(text(tarEntryContentByBasename(tar([["x.PKGINFO", "no"]]), ".PKGINFO")), undefined);
  });

  const sizes = [
    { name: "octal digits then NUL", field: "12\0", content: "0123456789", expected: "0123456789" },
    { name: "spaces and NUL only", field: "   \0", content: "", expected: "" },
    { name: "a size past the end yields what remains", field: "7777", content: "short", expected: `short${"\0".repeat(507)}` },
  ];
  for (const c of sizes)
    it(`reads a size field of ${c.name}`, () => assert.equal(text(tarEntryContent(rawEntry("f", c.field, c.content), "f")), c.expected));

  it("stops at a size that is no number, and at a first zero block", () => {
    const bad = Buffer.concat([rawEntry("a", "x1", "a"), tar([["f", "found"]]).subarray(0, 1024)]);
    assert.equal(tarEntryContent(bad, "f"), undefined);
    assert.equal(tarEntryContent(Buffer.concat([Buffer.alloc(512), tar([["f", "x"]])]), "f"), undefined);
  });
});

describe("zip reader", () => {
  function zipEntry(name: string, content: Buffer, method: number, flags = 0): Buffer {
    const header = Buffer.alloc(30);
    header.writeUInt32LE(0x04034b50, 0);
    header.writeUInt16LE(flags, 6);
    header.writeUInt16LE(method, 8);
    header.writeUInt32LE(content.length, 18);
    header.writeUInt16LE(Buffer.byteLength(name), 26);
    return Buffer.concat([header, Buffer.from(name), content]);
  }
  it("reads stored and deflated entries by base name", () => {
    const zip = Buffer.concat([
      zipEntry("pkg/README", Buffer.from("r"), 0),
      zipEntry("pkg/DESCRIPTION", zlib.deflateRawSync("Package: x"), 8),
    ]);
    assert.equal(text(zipEntryContentByBasename(zip, "DESCRIPTION")), "Package: x");
    assert.equal(text(zipEntryContentByBasename(zip, "README")), "r");
  });
  it("gives nothing after a data descriptor or at an unknown method", () => {
    const described = Buffer.concat([zipEntry("a", Buffer.from("a"), 0, 8), zipEntry("DESCRIPTION", Buffer.from("d"), 0)]);
    assert.equal(zipEntryContentByBasename(described, "DESCRIPTION"), undefined);
    const unknown = Buffer.concat([zipEntry("DESCRIPTION", Buffer.from("d"), 12), zipEntry("DESCRIPTION", Buffer.from("d"), 0)]);
    assert.equal(zipEntryContentByBasename(unknown, "DESCRIPTION"), undefined);
  });
});

describe("package archives and .PKGINFO", () => {
  it("unpacks zstd, gzip and plain tar packages, and refuses anything else", async (t) => {
    const plain = tar([[".PKGINFO", "pkgname = a"]]);
    assert.equal(archPackageArchive(plain), plain);
    assert.deepEqual(archPackageArchive(zlib.gzipSync(plain)), plain);
    // a series of gzip members with zero bytes after the last reads as one stream
    assert.equal(gunzipAll(Buffer.concat([zlib.gzipSync("ab"), zlib.gzipSync("cd"), Buffer.alloc(8)])).toString(), "abcd");
    assert.throws(() => archPackageArchive(tar([["other", "x"]])), { statusCode: 400, message: "arch package archive is invalid" });
    if (zstd.skip) return t.skip(zstd.skip);
    const dir = makeTempDir("zstd");
    fs.writeFileSync(path.join(dir, "p.tar"), plain);
    assert.equal((await runProcess("zstd", ["-q", path.join(dir, "p.tar")])).code, 0);
    assert.deepEqual(archPackageArchive(fs.readFileSync(path.join(dir, "p.tar.zst"))), plain);
    // many blocks of a frame with no content size, as a compressor writing a stream makes them
    const large = tar([
      [".PKGINFO", "pkgname = a"],
      ["data", Array.from({ length: 40_000 }, (_, i) => `line ${i * 7919}`).join("\n")],
    ]);
    fs.writeFileSync(path.join(dir, "l.tar"), large);
    assert.equal((await runProcess("zstd", ["-q", "-19", "--no-content-size", path.join(dir, "l.tar")])).code, 0);
    assert.deepEqual(archPackageArchive(fs.readFileSync(path.join(dir, "l.tar.zst"))), large);
  });

  // a zstd frame of hand-made headers: RLE blocks of one byte each, `blockSize` bytes long
  function zstdFrame(window: { descriptor: number } | { contentSize: number }, blocks: number, blockSize: number): Buffer {
    const head =
      "descriptor" in window
        ? Buffer.from([0x28, 0xb5, 0x2f, 0xfd, 0x00, window.descriptor])
        : Buffer.concat([Buffer.from([0x28, 0xb5, 0x2f, 0xfd, 0xa0]), Buffer.alloc(4)]);
    if ("contentSize" in window) head.writeUInt32LE(window.contentSize, 5);
    const body = Buffer.alloc(blocks * 4);
    for (let i = 0; i < blocks; i++) {
      body.writeUIntLE((blockSize << 3) | (1 << 1) | (i === blocks - 1 ? 1 : 0), i * 4, 3);
      body[i * 4 + 3] = 0x61;
    }
    return Buffer.concat([head, body]);
  }

  it("refuses zstd frames by their headers before decoding what they would cost", () => {
    // a 2 GB window declared by a 100-byte upload does not decode (it would be allocated and moved per block)
    assert.throws(() => archPackageArchive(zstdFrame({ contentSize: 2_000_000_000 }, 20, 128 * 1024)), {
      statusCode: 400,
      message: "arch package archive is invalid",
    });
    // 9,000 full blocks at an 8 MiB window expand past the bound: 413 from 36 KB
    assert.throws(() => archPackageArchive(zstdFrame({ descriptor: 13 << 3 }, 9000, 128 * 1024)), { statusCode: 413 });
    // tiny blocks at a 128 MiB window: each one moves the whole window
    assert.throws(() => zstdDecompress(zstdFrame({ descriptor: 17 << 3 }, 600, 1)), {
      statusCode: 413,
      message: "zstd package archive has too many blocks for its window: compress it with a smaller window",
    });
    // within the bounds the same kind of frame decodes, and one cut short does not
    assert.equal(zstdDecompress(zstdFrame({ descriptor: 13 << 3 }, 3, 2)).toString(), "aaaaaa");
    assert.throws(() => zstdDecompress(zstdFrame({ descriptor: 13 << 3 }, 3, 2).subarray(0, 12)));
  });

  it("reads key = value lines, the last of a repeated key, and skips the rest", () => {
    const fields = parseAlpinePkgInfo(
      "# comment\npkgname=tool\r\npkgver =  1.0-r0  \n depend = x\nmy-key = y\ndepend = a\ndepend = b\nempty =\n",
    );
    assert.deepEqual(
      [...fields],
      [
        ["pkgname", "tool"],
        ["pkgver", "1.0-r0"],
        ["depend", "b"],
        ["empty", ""],
      ],
    );
  });
});

describe("tar.gz writer", () => {
  it("pads entries to blocks, ends in two zero blocks, and writes headers tar accepts", async (t) => {
    assert.deepEqual(zlib.gunzipSync(createTarGz([])), Buffer.alloc(1024));
    const raw = tar([
      ["a", "x".repeat(512)],
      ["b", "y".repeat(513)],
    ]);
    assert.equal(raw.length, 512 + 512 + 512 + 1024 + 1024);
    assert.equal(raw.subarray(1024, 1029).toString(), "b\0\0\0\0");
    assert.equal(text(tarEntryContent(tar([["n".repeat(150), "long"]]), "n".repeat(100))), "long");
    if (tarProgram.skip) return t.skip(tarProgram.skip);
    const dir = makeTempDir("tar-writer");
    fs.writeFileSync(path.join(dir, "x.tar.gz"), createTarGz([{ name: "dir/hello.txt", content: Buffer.from("hello") }]));
    const listed = await runProcess("tar", ["-tvzf", path.join(dir, "x.tar.gz")]);
    assert.equal(listed.code, 0, listed.stderr);
    assert.match(listed.stdout, /-rw-r--r-- .* 5 .*dir\/hello\.txt/);
  });
});
