import { Readable } from "node:stream";
import type { FastifyReply } from "fastify";

// Refusals of a push in git's own protocol. git shows an HTTP error's body to nobody: for a
// failed receive-pack it says only that the remote end hung up. Answered as a protocol message
// instead, with status 200, the client prints the reason.

/** One pkt-line: four hex digits of length (themselves included), then the payload. */
function pktLine(payload: string | Buffer): Buffer {
  const bytes = typeof payload === "string" ? Buffer.from(payload, "utf8") : payload;
  return Buffer.concat([Buffer.from((bytes.length + 4).toString(16).padStart(4, "0"), "latin1"), bytes]);
}

const FLUSH = Buffer.from("0000", "latin1");

// The command list of a push is a few pkt-lines per ref; a list longer than this is read no
// further, and its later refs are left out of the refusal.
const MAX_COMMAND_BYTES = 1024 * 1024;
// side-band packets carry at most this much after the length and the band byte
const SIDE_BAND_CHUNK = 65_515;
const COMMAND_LINE = /^[0-9a-f]{40,64} [0-9a-f]{40,64} (\S+)$/;

interface PushCommands {
  refs: string[];
  /** Whether the client asked for its answer in side-band packets. */
  sideBand: boolean;
  /** Whether the list ended within the bytes read. */
  complete: boolean;
}

/** The refs and the capabilities named by the command list at the start of `bytes`, as far as they go. */
function parseCommands(bytes: Buffer): PushCommands {
  const commands: PushCommands = { refs: [], sideBand: false, complete: false };
  let offset = 0;
  while (offset + 4 <= bytes.length) {
    const length = Number.parseInt(bytes.toString("latin1", offset, offset + 4), 16);
    // a flush ends the list, and so does anything that is no pkt-line
    if (!(length >= 4)) return { ...commands, complete: true };
    if (offset + length > bytes.length) break;
    const [line = "", capabilities] = bytes
      .toString("utf8", offset + 4, offset + length)
      .replace(/\n$/, "")
      .split("\0");
    const ref = COMMAND_LINE.exec(line)?.[1];
    if (ref) commands.refs.push(ref);
    if (capabilities?.split(" ").some((word) => word === "side-band-64k" || word === "side-band")) commands.sideBand = true;
    offset += length;
  }
  return commands;
}

/**
 * Reads the command list of a receive-pack body and leaves the rest, which nobody will unpack,
 * to drain. A body that ends (or passes the bound) before its list does gives what it named.
 */
async function readPushCommands(body: Readable | Buffer | string | undefined): Promise<PushCommands> {
  if (!(body instanceof Readable)) return parseCommands(Buffer.isBuffer(body) ? body : Buffer.from(body ?? "", "latin1"));
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const finish = () => {
      body.off("data", onData).off("end", finish).off("error", finish);
      // read on and thrown away, so the client can send its last byte and read the answer
      body.resume();
      resolve(parseCommands(Buffer.concat(chunks)));
    };
    const onData = (chunk: Buffer) => {
      chunks.push(chunk);
      size += chunk.length;
      if (size >= MAX_COMMAND_BYTES || parseCommands(Buffer.concat(chunks)).complete) finish();
    };
    body.on("data", onData).once("end", finish).once("error", finish);
  });
}

/**
 * A message on side-band channel 2, which git prints as a "remote:" line; several packets when
 * it is longer than one holds.
 */
export function sideBandMessage(message: string): Buffer {
  const text = Buffer.from(`${message}\n`, "utf8");
  const packets: Buffer[] = [];
  for (let start = 0; start < text.length; start += SIDE_BAND_CHUNK)
    packets.push(pktLine(Buffer.concat([Buffer.from([2]), text.subarray(start, start + SIDE_BAND_CHUNK)])));
  return Buffer.concat(packets);
}

/** Refuses the advertisement of a push (`info/refs?service=git-receive-pack`): git prints "remote error: <message>". */
export function sendAdvertisementRefusal(reply: FastifyReply, service: string, message: string): FastifyReply {
  const body = Buffer.concat([pktLine(`# service=${service}\n`), FLUSH, pktLine(`ERR ${message}\n`)]);
  return reply.code(200).header("cache-control", "no-cache").type(`application/x-${service}-advertisement`).send(body);
}

/**
 * Refuses a receive-pack request as git refuses one whose pack it could not store: the unpack
 * status carries the message and every ref the client asked for is reported rejected with it.
 */
export async function sendReceivePackRefusal(
  reply: FastifyReply,
  body: Readable | Buffer | string | undefined,
  message: string,
): Promise<FastifyReply> {
  const reason = message.replace(/\s+/g, " ");
  const { refs, sideBand } = await readPushCommands(body);
  const report = Buffer.concat([pktLine(`unpack ${reason}\n`), ...refs.map((ref) => pktLine(`ng ${ref} ${reason}\n`)), FLUSH]);
  const packets: Buffer[] = [];
  if (sideBand) {
    for (let start = 0; start < report.length; start += SIDE_BAND_CHUNK) {
      packets.push(pktLine(Buffer.concat([Buffer.from([1]), report.subarray(start, start + SIDE_BAND_CHUNK)])));
    }
    packets.push(FLUSH);
  } else {
    packets.push(report);
  }
  return reply.code(200).header("cache-control", "no-cache").type("application/x-git-receive-pack-result").send(Buffer.concat(packets));
}
