import zlib from "node:zlib";

// Test-only: small tar and zip archives made by hand, and archives that expand to far more than
// they weigh, for the readers of package uploads.

const MiB = 1024 * 1024;

/** A ustar header of one regular file of that size. */
function ustarHeader(name: string, size: number): Buffer {
  const header = Buffer.alloc(512);
  header.write(name, 0);
  header.write("0000644\0", 100);
  header.write(`${size.toString(8).padStart(11, "0")}\0`, 124);
  header.write("ustar\0", 257);
  return header;
}

/** A gzip'd tar of the files in order, ending in two zero blocks. */
export function gzipTar(files: Array<[name: string, content: string]>): Buffer {
  const parts = files.flatMap(([name, content]) => {
    const padded = Buffer.alloc(Math.ceil(Buffer.byteLength(content) / 512) * 512);
    padded.write(content);
    return [ustarHeader(name, Buffer.byteLength(content)), padded];
  });
  return zlib.gzipSync(Buffer.concat([...parts, Buffer.alloc(1024)]));
}

let zerosMember: Buffer | undefined;

/**
 * A gzip'd tar whose first entry, `name`, is `members` × 64 MiB of zeros, in about `members` ×
 * 64 KiB: one gzip member of 64 MiB of zeros repeated, as members in a row read as one stream.
 */
export function gzipBomb(name: string, members: number): Buffer {
  zerosMember ??= zlib.gzipSync(Buffer.alloc(64 * MiB));
  return Buffer.concat([zlib.gzipSync(ustarHeader(name, members * 64 * MiB)), ...Array<Buffer>(members).fill(zerosMember)]);
}

/** A zip of one deflated entry of `size` zeros, local header only. */
export function zipBomb(name: string, size: number): Buffer {
  const data = zlib.deflateRawSync(Buffer.alloc(size));
  const header = Buffer.alloc(30);
  header.writeUInt32LE(0x04034b50, 0);
  header.writeUInt16LE(8, 8);
  header.writeUInt32LE(data.length, 18);
  header.writeUInt32LE(size, 22);
  header.writeUInt16LE(Buffer.byteLength(name), 26);
  return Buffer.concat([header, Buffer.from(name), data]);
}
