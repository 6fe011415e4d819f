// The job log stream reader: frames, line ends and the end event, whatever way the bytes are
// cut into pieces on the way.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { type CloudJobEndEvent, EventStreamReader } from "./cloud-event-stream";

/**
 * Both callbacks record into one list with a tag, so a case checks the order of log text and end
 * events as well as their content.
 */
type Call = ["log", string] | ["end", CloudJobEndEvent];

/**
 * Plays a whole stream through a fresh reader and returns what it reported; no state passes from
 * one case to the next.
 */
function read(pieces: (string | Uint8Array)[]): Call[] {
  const calls: Call[] = [];
  const reader = new EventStreamReader({ onLog: (text) => calls.push(["log", text]), onEnd: (event) => calls.push(["end", event]) });
  // Strings cover cuts between characters. Raw bytes are accepted too, because a cut inside a
  // character cannot be written as two strings.
  for (const piece of pieces) reader.push(typeof piece === "string" ? new TextEncoder().encode(piece) : piece);
  // Needed for the unclosed last frame: `data: tail` is expected although no empty line follows
  // it.
  reader.finish();
  return calls;
}

const end = (state: "succeeded" | "failed", exit_code: number): Call => ["end", { type: "end", state, exit_code }];
/**
 * Two data lines in one frame make a single call, `b\nc`. The text is pure ASCII, so spreading it
 * into characters gives pieces of exactly one byte.
 */
const threeFrames = 'data: a\n\ndata: b\ndata: c\n\nevent: end\ndata: {"state":"failed","exit_code":3}\n\n';
/**
 * `data: ` takes bytes 0 to 5 and the snowman the three bytes 6 to 8, so the cut at 7 in the table
 * leaves one byte of it in the first piece.
 */
const snowman = new TextEncoder().encode("data: ☃ ok\n\n");

/**
 * The end rows fix the defaults: data that is no JSON counts as `failed` with code 1, a missing or
 * non-numeric code becomes 0, and `cancelled` or a missing state is reported as `succeeded`.
 */
const cases: { name: string; pieces: (string | Uint8Array)[]; calls: Call[] }[] = [
  { name: "three frames closed by empty lines", pieces: [threeFrames], calls: [["log", "a"], ["log", "b\nc"], end("failed", 3)] },
  { name: "the same frames one byte at a time", pieces: [...threeFrames], calls: [["log", "a"], ["log", "b\nc"], end("failed", 3)] },
  { name: "CRLF framing", pieces: [threeFrames.replace(/\n/g, "\r\n")], calls: [["log", "a"], ["log", "b\nc"], end("failed", 3)] },
  {
    name: "a CRLF pair cut between two pieces",
    pieces: ["data: a\r", "\n\r", "\ndata: b\r\n\r\n"],
    calls: [
      ["log", "a"],
      ["log", "b"],
    ],
  },
  {
    name: "CR alone ends a line",
    pieces: ["data: a\r\rdata: b\r\r"],
    calls: [
      ["log", "a"],
      ["log", "b"],
    ],
  },
  { name: "a character cut between two pieces", pieces: [snowman.subarray(0, 7), snowman.subarray(7)], calls: [["log", "☃ ok"]] },
  {
    name: "a last frame without its closing empty line",
    pieces: ["data: a\n\ndata: tail\n"],
    calls: [
      ["log", "a"],
      ["log", "tail"],
    ],
  },
  { name: "only one leading space leaves a data line", pieces: ["data:x\ndata:  y\n\n"], calls: [["log", "x\n y"]] },
  {
    name: "comments, ids, retries and frames without data are skipped",
    pieces: [": hi\nid: 4\nretry: 10\n\nevent: log\n\ndata: kept\nid: 5\n\n"],
    calls: [["log", "kept"]],
  },
  {
    name: "the event name is trimmed and a later one wins",
    pieces: ["event: log\nevent:  end \ndata: {}\n\n"],
    calls: [end("succeeded", 0)],
  },
  { name: "an end frame that is no JSON", pieces: ["event: end\ndata: boom\n\n"], calls: [end("failed", 1)] },
  {
    name: "a cancelled end keeps its exit code",
    pieces: ['event: end\ndata: {"state":"cancelled","exit_code":130}\n\n'],
    calls: [end("succeeded", 130)],
  },
  { name: "a cancelled end without an exit code", pieces: ['event: end\ndata: {"state":"cancelled"}\n\n'], calls: [end("succeeded", 0)] },
  {
    name: "an exit code that is no number",
    pieces: ['event: end\ndata: {"state":"failed","exit_code":"2"}\n\n'],
    calls: [end("failed", 0)],
  },
  { name: "an end frame without data is skipped", pieces: ["event: end\n\ndata: after\n\n"], calls: [["log", "after"]] },
  {
    name: "frames after the end frame are still read",
    pieces: ['event: end\ndata: {"state":"succeeded"}\n\ndata: late\n\n'],
    calls: [end("succeeded", 0), ["log", "late"]],
  },
  { name: "an empty stream", pieces: [], calls: [] },
];

describe("job log event stream", () => {
  for (const c of cases) {
    it(c.name, () => assert.deepEqual(read(c.pieces), c.calls));
  }
});
