/*
 * Checks the tar, gzip, zip and zstd readers, the .PKGINFO parser and the tar.gz writer against
 * archives built in the tests themselves. Ordinary tars come from the writer under test, while odd
 * size fields, zip entries and zstd frames are put together byte by byte to reach a given branch
 * of a reader. The earlier suites pass archives as bytes; the last one writes each archive to a
 * temporary directory and passes its path, which takes the readers through their file streams and
 * seeks. Checks that need the zstd or tar program are skipped when its `skip` reason is set.
 */
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { before, describe, it } from "node:test";
import zlib from "node:zlib";
import { makeTempDir, requireProgram, runProcess } from "@quarn/test-support";
import {
  archPackageEntry,
  baseName,
  createTarGz,
  exactName,
  gzipTarEntries,
  parseAlpinePkgInfo,
  tarEntryContent,
  tarEntryContentByBasename,
  tarHeader,
  zipEntryContentByBasename,
  zstdTarEntries,
} from "./package-archives";

/**
 * The programs only make or list archives for the tests; the readers decode with zlib and fzstd,
 * so most checks run without them.
 */
const zstd = requireProgram("zstd", "zstd");
const tarProgram = requireProgram("tar", "tar");

/** A tar of the entries as the writer makes it, uncompressed. */
function tar(entries: Array<[string, string]>): Buffer {
  // Unzipping the writer's output gives the raw tar: a 512-byte header and padded content for each
  // entry, then 1024 zero bytes. A fault in the writer therefore shows up in the reader tests too.
  return zlib.gunzipSync(createTarGz(entries.map(([name, content]) => ({ name, content: Buffer.from(content) }))));
}

/** A tar header with a hand-made size field. */
function rawEntry(name: string, sizeField: string, content: string): Buffer {
  const header = tarHeader(name, 0);
  // Clears the eleven digits and NUL that tarHeader wrote, so that a shorter field is followed by
  // zeros and not by old digits. The checksum still belongs to the old field, which the scanner
  // does not check.
  header.fill(0, 124, 136);
  header.write(sizeField, 124, "latin1");
  // Rounds up to whole blocks, so empty content adds none. The length is counted in characters, so
  // content must be ASCII. No zero blocks follow: the scan ends with the bytes.
  const padded = Buffer.alloc(Math.ceil(content.length / 512) * 512);
  padded.write(content);
  return Buffer.concat([header, padded]);
}

/**
 * Passes undefined through, so that an entry not found stays distinct from an empty one, which
 * gives "".
 */
const text = (bytes: Uint8Array | undefined) => (bytes === undefined ? undefined : Buffer.from(bytes).toString());

describe("tar readers", () => {
  // The nested entry comes first on purpose: the exact name must pass over it to reach
  // "./.PKGINFO", while the base name takes the first match in archive order.
  const archive = tar([
    ["pkg/.PKGINFO", "deep"],
    ["./.PKGINFO", "top"],
    ["x.PKGINFO", "not a base name"],
  ]);
  it("finds entries by exact name (behind ./) and by base name at any depth", () => {
    assert.equal(text(tarEntryContent(archive, ".PKGINFO")), "top");
    assert.equal(text(tarEntryContentByBasename(archive, ".PKGINFO")), "deep");
    assert.equal(text(tarEntryContent(archive, "missing")), undefined);
    // A plain suffix is not enough: the base name must be the whole name or follow a slash.
    assert.equal(text(tarEntryContentByBasename(tar([["x.PKGINFO", "no"]]), ".PKGINFO")), undefined);
  });

  // Octal 12 is 10 bytes. A blank field counts as size 0 and gives an empty entry, not a missing
  // one. Octal 7777 asks for 4095 bytes where one block of 512 remains, so finish keeps "short"
  // and its 507 bytes of padding.
  const sizes = [
    { name: "octal digits then NUL", field: "12\0", content: "0123456789", expected: "0123456789" },
    { name: "spaces and NUL only", field: "   \0", content: "", expected: "" },
    { name: "a size past the end yields what remains", field: "7777", content: "short", expected: `short${"\0".repeat(507)}` },
  ];
  for (const c of sizes)
    it(`reads a size field of ${c.name}`, () => assert.equal(text(tarEntryContent(rawEntry("f", c.field, c.content), "f")), c.expected));

  it("stops at a size that is no number, and at a first zero block", () => {
    // The field "x1" has no leading octal digit, so the length of "a" is unknown and the next
    // header cannot be located. The well-formed "f" behind it must stay unread.
    const bad = Buffer.concat([rawEntry("a", "x1", "a"), tar([["f", "found"]]).subarray(0, 1024)]);
    assert.equal(tarEntryContent(bad, "f"), undefined);
    // One zero block is enough to end the scan, although the writer ends an archive with two.
    assert.equal(tarEntryContent(Buffer.concat([Buffer.alloc(512), tar([["f", "x"]])]), "f"), undefined);
  });
});

describe("gzip tar reader", () => {
  it("reads the entries sought across gzip members, in any order, ignoring zero bytes after the last", async () => {
    const whole = tar([
      ["pkg/README.md", "readme"],
      ["pkg/data", "x".repeat(5000)],
      ["pkg/pubspec.yaml", "name: p"],
    ]);
    // cut in the middle of a header and of an entry, as a control and a data segment are
    const upload = Buffer.concat([zlib.gzipSync(whole.subarray(0, 700)), zlib.gzipSync(whole.subarray(700)), Buffer.alloc(8)]);
    // Results follow the order of the matchers, not of the archive: pubspec.yaml is stored last
    // but returned first. A matcher without an entry leaves undefined in its slot.
    const [pubspec, readme, missing] = await gzipTarEntries(upload, [baseName("pubspec.yaml"), baseName("README.md"), exactName("none")]);
    assert.deepEqual([text(pubspec), text(readme), missing], ["name: p", "readme", undefined]);
    // The zlib error reaches the caller unchanged here; archPackageEntry is what turns such errors
    // into a 400.
    await assert.rejects(gzipTarEntries(Buffer.from("not gzip"), [baseName("x")]), { code: "Z_DATA_ERROR" });
  });

  it("refuses a sought entry past the entry bound from its header, and an archive expanding past the archive bound", async () => {
    // The upload is a header alone that claims 900 MiB. That is below the 1024 MiB archive bound
    // and no content follows, so only the check of the claimed size in readHeader can refuse it.
    const header = tarHeader(".PKGINFO", 900 * 1024 * 1024);
    await assert.rejects(gzipTarEntries(zlib.gzipSync(header), [exactName(".PKGINFO")]), {
      statusCode: 413,
      message: "package archive entry .PKGINFO is larger than 8388608 bytes",
    });
    // one entry of zeros larger than the bound, sent as repeated gzip members of 64 MiB each
    const zeros = zlib.gzipSync(Buffer.alloc(64 * 1024 * 1024));
    // 17 members of 64 MiB make 1088 MiB, past the bound of 1024 MiB. The header must claim all of
    // it: with a smaller size the scanner would meet a zero block, take it for the end and stop
    // before the bound. "junk" matches nothing, so its size alone is not refused.
    const bomb = Buffer.concat([zlib.gzipSync(tarHeader("junk", 17 * 64 * 1024 * 1024)), ...Array<Buffer>(17).fill(zeros)]);
    await assert.rejects(gzipTarEntries(bomb, [exactName(".PKGINFO")]), {
      statusCode: 413,
      message: "package archive expands past 1073741824 bytes",
    });
  });
});

/** A zip entry's local header and data. */
function zipEntry(name: string, content: Buffer, method: number, flags = 0): Buffer {
  // The checksum, uncompressed size and extra length stay zero. No central directory is written
  // either, because the reader walks local headers alone and stops when fewer than 30 bytes
  // remain.
  const header = Buffer.alloc(30);
  header.writeUInt32LE(0x04034b50, 0);
  header.writeUInt16LE(flags, 6);
  header.writeUInt16LE(method, 8);
  header.writeUInt32LE(content.length, 18);
  header.writeUInt16LE(Buffer.byteLength(name), 26);
  return Buffer.concat([header, Buffer.from(name), content]);
}

describe("zip reader", () => {
  it("reads stored and deflated entries by base name", async () => {
    // DESCRIPTION comes second, so finding it depends on stepping over the first entry by its name
    // length and compressed size.
    const zip = Buffer.concat([
      zipEntry("pkg/README", Buffer.from("r"), 0),
      zipEntry("pkg/DESCRIPTION", zlib.deflateRawSync("Package: x"), 8),
    ]);
    assert.equal(text(await zipEntryContentByBasename(zip, "DESCRIPTION")), "Package: x");
    assert.equal(text(await zipEntryContentByBasename(zip, "README")), "r");
  });
  it("gives nothing after a data descriptor, at an unknown method or for deflated bytes that do not inflate", async () => {
    // Flag 8 says the sizes follow the data, so the header cannot tell where the next entry
    // starts. The walk ends there, even though the entry sought comes next.
    const described = Buffer.concat([zipEntry("a", Buffer.from("a"), 0, 8), zipEntry("DESCRIPTION", Buffer.from("d"), 0)]);
    assert.equal(await zipEntryContentByBasename(described, "DESCRIPTION"), undefined);
    // The first entry of the name decides: its method is not supported, and the search does not go
    // on to the readable second one.
    const unknown = Buffer.concat([zipEntry("DESCRIPTION", Buffer.from("d"), 12), zipEntry("DESCRIPTION", Buffer.from("d"), 0)]);
    assert.equal(await zipEntryContentByBasename(unknown, "DESCRIPTION"), undefined);
    const broken = zipEntry("DESCRIPTION", Buffer.from([0xff, 0xff, 0xff]), 8);
    assert.equal(await zipEntryContentByBasename(broken, "DESCRIPTION"), undefined);
  });
  it("refuses an entry past the entry bound, stored or as it inflates", async () => {
    // One byte over the bound. The stored entry is refused by the size in its header before its
    // data is read; the deflated one has a small compressed size and is refused once the inflated
    // bytes are counted past the bound.
    const large = Buffer.alloc(8 * 1024 * 1024 + 1);
    for (const zip of [zipEntry("DESCRIPTION", large, 0), zipEntry("DESCRIPTION", zlib.deflateRawSync(large), 8)])
      await assert.rejects(zipEntryContentByBasename(zip, "DESCRIPTION"), {
        statusCode: 413,
        message: "package archive entry DESCRIPTION is larger than 8388608 bytes",
      });
  });
});

describe("package archives and .PKGINFO", () => {
  it("reads zstd, gzip and plain tar packages, and refuses anything else", async (t) => {
    const plain = tar([[".PKGINFO", "pkgname = a"]]);
    assert.equal(text(await archPackageEntry(plain, ".PKGINFO")), "pkgname = a");
    assert.equal(text(await archPackageEntry(zlib.gzipSync(plain), ".PKGINFO")), "pkgname = a");
    // A gzip tar without the entry gives undefined, but a plain tar without it is a 400: no magic
    // bytes identify a plain tar, so finding the entry is what shows that the upload is one.
    assert.equal(await archPackageEntry(zlib.gzipSync(tar([["other", "x"]])), ".PKGINFO"), undefined);
    await assert.rejects(archPackageEntry(tar([["other", "x"]]), ".PKGINFO"), {
      statusCode: 400,
      message: "arch package archive is invalid",
    });
    // The gzip magic survives the cut, so the gzip reader is chosen and its error on the early end
    // becomes the 400.
    await assert.rejects(archPackageEntry(zlib.gzipSync(plain).subarray(0, 20), ".PKGINFO"), { statusCode: 400 });
    if (zstd.skip) return t.skip(zstd.skip);
    const dir = makeTempDir("zstd");
    fs.writeFileSync(path.join(dir, "p.tar"), plain);
    assert.equal((await runProcess("zstd", ["-q", path.join(dir, "p.tar")])).code, 0);
    assert.equal(text(await archPackageEntry(fs.readFileSync(path.join(dir, "p.tar.zst")), ".PKGINFO")), "pkgname = a");
    // many blocks of a frame with no content size, as a compressor writing a stream makes them,
    // decoded over many turns up to an entry at the end
    const data = Array.from({ length: 40_000 }, (_, i) => `line ${i * 7919}`).join("\n");
    // The entry sits between two large ones: much must be decoded to reach it, and the scan can
    // stop before data2.
    const large = tar([
      ["data", data],
      [".PKGINFO", "pkgname = a"],
      ["data2", data],
    ]);
    fs.writeFileSync(path.join(dir, "l.tar"), large);
    assert.equal((await runProcess("zstd", ["-q", "-19", "--no-content-size", path.join(dir, "l.tar")])).code, 0);
    assert.equal(text(await archPackageEntry(fs.readFileSync(path.join(dir, "l.tar.zst")), ".PKGINFO")), "pkgname = a");
  });

  // a zstd frame of hand-made headers: RLE blocks of one byte each, `blockSize` bytes long
  function zstdFrame(window: { descriptor: number } | { contentSize: number }, blocks: number, blockSize: number): Buffer {
    // Descriptor 0x00 is followed by one window byte. Descriptor 0xa0 marks a single segment with
    // a four-byte content size and no window byte, so the content size serves as the window.
    const head =
      "descriptor" in window
        ? Buffer.from([0x28, 0xb5, 0x2f, 0xfd, 0x00, window.descriptor])
        : Buffer.concat([Buffer.from([0x28, 0xb5, 0x2f, 0xfd, 0xa0]), Buffer.alloc(4)]);
    if ("contentSize" in window) head.writeUInt32LE(window.contentSize, 5);
    const body = Buffer.alloc(blocks * 4);
    for (let i = 0; i < blocks; i++) {
      // Bit 0 marks the last block, bits 1 and 2 hold the type (1 for RLE) and the rest is the
      // size. A 128 KiB block gives 131072 * 8 + 2 = 1048578, or 1048579 when it is the last.
      body.writeUIntLE((blockSize << 3) | (1 << 1) | (i === blocks - 1 ? 1 : 0), i * 4, 3);
      body[i * 4 + 3] = 0x61;
    }
    return Buffer.concat([head, body]);
  }

  // A window byte of n << 3 means 2^(10 + n) bytes: 13 gives 8 MiB and 17 gives 128 MiB. 9000
  // blocks of 128 KiB make 1125 MiB, over the 1024 MiB bound. 600 blocks at 128 MiB expand to just
  // 600 bytes but move 76800 MiB of window, over the limit of 65536 MiB.
  it("refuses zstd frames by their headers before decoding what they would cost", async () => {
    // a 2 GB window declared by a 100-byte upload does not decode (it would be allocated and moved per block)
    await assert.rejects(archPackageEntry(zstdFrame({ contentSize: 2_000_000_000 }, 20, 128 * 1024), ".PKGINFO"), {
      statusCode: 400,
      message: "arch package archive is invalid",
    });
    // 9,000 full blocks at an 8 MiB window expand past the bound: 413 from 36 KB
    await assert.rejects(archPackageEntry(zstdFrame({ descriptor: 13 << 3 }, 9000, 128 * 1024), ".PKGINFO"), { statusCode: 413 });
    // tiny blocks at a 128 MiB window: each one moves the whole window
    await assert.rejects(archPackageEntry(zstdFrame({ descriptor: 17 << 3 }, 600, 1), ".PKGINFO"), {
      statusCode: 413,
      message: "zstd package archive has too many blocks for its window: compress it with a smaller window",
    });
    // within the bounds the same kind of frame decodes (to no tar), and one cut short does not
    assert.equal(await archPackageEntry(zstdFrame({ descriptor: 13 << 3 }, 3, 2), ".PKGINFO"), undefined);
    // The whole frame is 18 bytes: 6 of header and three blocks of 4. Twelve bytes end inside the
    // second block's header, so the walker's finish returns false.
    await assert.rejects(archPackageEntry(zstdFrame({ descriptor: 13 << 3 }, 3, 2).subarray(0, 12), ".PKGINFO"), { statusCode: 400 });
  });

  it("reads key = value lines, the last of a repeated key, and skips the rest", () => {
    // A key must start the line and consist of word characters, which drops the comment, the
    // indented "depend" and "my-key". Both line endings are accepted and values are trimmed.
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
    // Content of exactly 512 bytes gets no padding, while 513 bytes fill two blocks. The last 1024
    // bytes are the closing zero blocks.
    assert.equal(raw.length, 512 + 512 + 512 + 1024 + 1024);
    assert.equal(raw.subarray(1024, 1029).toString(), "b\0\0\0\0");
    // The header's name field holds 100 bytes and the writer cuts longer names to fit, so the
    // entry is found under its first 100 characters.
    assert.equal(text(tarEntryContent(tar([["n".repeat(150), "long"]]), "n".repeat(100))), "long");
    if (tarProgram.skip) return t.skip(tarProgram.skip);
    const dir = makeTempDir("tar-writer");
    fs.writeFileSync(path.join(dir, "x.tar.gz"), createTarGz([{ name: "dir/hello.txt", content: Buffer.from("hello") }]));
    const listed = await runProcess("tar", ["-tvzf", path.join(dir, "x.tar.gz")]);
    assert.equal(listed.code, 0, listed.stderr);
    // The permissions come from the default mode 644 and the 5 is the length of "hello". The exit
    // code checked above also covers the header checksum, which tar verifies.
    assert.match(listed.stdout, /-rw-r--r-- .* 5 .*dir\/hello\.txt/);
  });
});

describe("archives read from the file an upload was staged to", () => {
  const dir = makeTempDir("staged-archives");
  const fileOf = (name: string, bytes: Buffer) => {
    const file = path.join(dir, name);
    fs.writeFileSync(file, bytes);
    return { path: file };
  };
  // more than one piece of the file's stream on either side of the entry sought
  const noise = randomBytes(3 * 1024 * 1024).toString("base64");
  // The base64 noise is 4 MiB, or 64 stream pieces of 64 KiB, so the entries sought lie well past
  // the first piece, and a scan that has them can stop before "pkg/more".
  const deep = tar([
    ["pkg/data", noise],
    ["pkg/.PKGINFO", "pkgname = deep"],
    ["pkg/DESCRIPTION", "Package: deep"],
    ["pkg/more", noise],
  ]);
  // Filled by the hook below, after the table of cases is built. This is why `archive` is a
  // function: a buffer placed in the table directly would still be the empty one.
  let zstdDeep = Buffer.alloc(0);
  before(async () => {
    if (zstd.skip) return;
    fs.writeFileSync(path.join(dir, "deep.tar"), deep);
    const made = await runProcess("zstd", ["-q", "-1", "--no-content-size", path.join(dir, "deep.tar")]);
    assert.equal(made.code, 0, made.stderr);
    zstdDeep = fs.readFileSync(path.join(dir, "deep.tar.zst"));
  });
  // A string is the text expected, undefined means that nothing is found, and an object describes
  // the error the read must reject with.
  const cases: Array<{
    name: string;
    archive: () => Buffer;
    read: (file: { path: string }) => Promise<Uint8Array | undefined>;
    expected: string | undefined | { statusCode?: number; code?: string; message?: string };
    needs?: { skip?: string };
  }> = [
    {
      name: "gzip tar members, the entry past several pieces",
      archive: () => Buffer.concat([zlib.gzipSync(deep.subarray(0, 700)), zlib.gzipSync(deep.subarray(700))]),
      read: async (file) => (await gzipTarEntries(file, [baseName("DESCRIPTION")]))[0],
      expected: "Package: deep",
    },
    {
      name: "not gzip",
      archive: () => Buffer.from("not gzip"),
      read: async (file) => (await gzipTarEntries(file, [baseName("x")]))[0],
      expected: { code: "Z_DATA_ERROR" },
    },
    {
      name: "a gzip tar expanding past the archive bound",
      archive: () =>
        Buffer.concat([
          zlib.gzipSync(tarHeader("junk", 17 * 64 * 1024 * 1024)),
          ...Array<Buffer>(17).fill(zlib.gzipSync(Buffer.alloc(64 * 1024 * 1024))),
        ]),
      read: async (file) => (await gzipTarEntries(file, [exactName(".PKGINFO")]))[0],
      expected: { statusCode: 413, message: "package archive expands past 1073741824 bytes" },
    },
    {
      name: "a zip whose deflated entry follows a large stored one",
      // The reader seeks past the stored noise using the size in its header, then streams just the
      // byte range of the deflated entry.
      archive: () =>
        Buffer.concat([zipEntry("pkg/data", Buffer.from(noise), 0), zipEntry("pkg/DESCRIPTION", zlib.deflateRawSync("Package: x"), 8)]),
      read: (file) => zipEntryContentByBasename(file, "DESCRIPTION"),
      expected: "Package: x",
    },
    {
      name: "a zip of a stored entry",
      archive: () => zipEntry("DESCRIPTION", Buffer.from("Package: s"), 0),
      read: (file) => zipEntryContentByBasename(file, "DESCRIPTION"),
      expected: "Package: s",
    },
    {
      name: "a zip entry that does not inflate",
      archive: () => zipEntry("DESCRIPTION", Buffer.from([0xff, 0xff, 0xff]), 8),
      read: (file) => zipEntryContentByBasename(file, "DESCRIPTION"),
      expected: undefined,
    },
    {
      name: "a zip entry cut short",
      // The header takes 30 bytes and the name 11, so 40 bytes end within the name. The bounds
      // check fails before any name or data is read.
      archive: () => zipEntry("DESCRIPTION", Buffer.from("Package: s"), 0).subarray(0, 40),
      read: (file) => zipEntryContentByBasename(file, "DESCRIPTION"),
      expected: undefined,
    },
    {
      name: "a zip entry past the entry bound",
      archive: () => zipEntry("DESCRIPTION", zlib.deflateRawSync(Buffer.alloc(8 * 1024 * 1024 + 1)), 8),
      read: (file) => zipEntryContentByBasename(file, "DESCRIPTION"),
      expected: { statusCode: 413, message: "package archive entry DESCRIPTION is larger than 8388608 bytes" },
    },
    {
      name: "a plain tar package",
      archive: () => deep,
      read: (file) => archPackageEntry(file, ".PKGINFO"),
      expected: "pkgname = deep",
    },
    {
      name: "a plain tar without the entry",
      archive: () => tar([["other", "x"]]),
      read: (file) => archPackageEntry(file, ".PKGINFO"),
      expected: { statusCode: 400, message: "arch package archive is invalid" },
    },
    {
      name: "a zstd package decoded over many pieces and turns",
      archive: () => zstdDeep,
      read: (file) => archPackageEntry(file, ".PKGINFO"),
      expected: "pkgname = deep",
      needs: zstd,
    },
    {
      name: "a zstd package cut short",
      // The entry sought lies before the cut, yet the read fails: the block headers are walked to
      // the end of the input before decoding starts.
      archive: () => zstdDeep.subarray(0, zstdDeep.length - 100),
      read: (file) => archPackageEntry(file, ".PKGINFO"),
      expected: { statusCode: 400, message: "arch package archive is invalid" },
      needs: zstd,
    },
    {
      name: "a zstd tar whose blocks expand past the bound, refused by its headers",
      archive: () => {
        // An 8 MiB window is allowed, so the refusal comes from the total: 9000 blocks of 131072
        // bytes are 1179648000, over 1073741824.
        const head = Buffer.from([0x28, 0xb5, 0x2f, 0xfd, 0x00, 13 << 3]);
        const blocks = Buffer.alloc(9000 * 4);
        for (let i = 0; i < 9000; i++) {
          blocks.writeUIntLE(((128 * 1024) << 3) | (1 << 1) | (i === 8999 ? 1 : 0), i * 4, 3);
          blocks[i * 4 + 3] = 0x61;
        }
        return Buffer.concat([head, blocks]);
      },
      read: async (file) => (await zstdTarEntries(file, [exactName(".PKGINFO")]))[0],
      expected: { statusCode: 413, message: "package archive expands past 1073741824 bytes" },
    },
  ];
  for (const c of cases)
    it(`reads ${c.name}`, { skip: c.needs?.skip }, async () => {
      // The cases share one directory, so the file name is derived from the case name, which
      // should stay distinct.
      const file = fileOf(c.name.replace(/\W+/g, "-"), c.archive());
      // An expected undefined is not an object, so a missing entry is checked by the equality
      // below.
      if (typeof c.expected === "object") await assert.rejects(c.read(file), c.expected);
      else assert.equal(text(await c.read(file)), c.expected);
    });
});
