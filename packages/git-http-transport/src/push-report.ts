// Reads receive-pack's report from the bytes a push answers, so the push record says whether
// git really updated a ref. The report is a list of pkt-lines ("unpack ok", then "ok <ref>" or
// "ng <ref> <reason>" per ref), sent either directly or inside side-band channel 1, where
// channel 2 carries progress and hook output. The readers work chunk by chunk and keep at most
// one unfinished pkt-line, so a chatty hook cannot make the server buffer its whole output.

const MAX_PKT_LENGTH = 65520;

/** Splits a byte stream into pkt-line payloads; flush and delimiter packets are skipped. */
export class PktLineReader {
  private pending: Buffer = Buffer.alloc(0);
  broken = false;

  constructor(private readonly onLine: (payload: Buffer) => void) {}

  push(chunk: Buffer): void {
    if (this.broken) return;
    let data = this.pending.length ? Buffer.concat([this.pending, chunk]) : chunk;
    let offset = 0;
    while (data.length - offset >= 4) {
      const lengthText = data.subarray(offset, offset + 4).toString("latin1");
      if (!/^[0-9a-f]{4}$/i.test(lengthText)) {
        this.broken = true;
        return;
      }
      const length = Number.parseInt(lengthText, 16);
      if (length <= 2) {
        offset += 4;
        continue;
      }
      if (length < 4 || length > MAX_PKT_LENGTH) {
        this.broken = true;
        return;
      }
      if (data.length - offset < length) break;
      this.onLine(data.subarray(offset + 4, offset + length));
      offset += length;
    }
    data = data.subarray(offset);
    this.pending = Buffer.from(data);
  }
}

export interface PushReport {
  unpackOk: boolean;
  acceptedRefs: string[];
  rejectedRefs: string[];
}

// strerror's texts for ENOSPC and EDQUOT, as git prints them after a write that found no room
export const NO_ROOM_TEXT = /No space left on device|Disk quota exceeded/;
// enough of the previous message to find the text in it when a packet boundary cuts it
const MESSAGE_CARRY = 64;

export class PushReportReader {
  readonly report: PushReport = { unpackOk: false, acceptedRefs: [], rejectedRefs: [] };
  /** Whether git's messages (side-band channels 2 and 3) told of a write that found no room. */
  noRoom = false;
  private messageTail = "";
  private usesSideBand: boolean | undefined;
  private readonly inner = new PktLineReader((line) => this.readReportLine(line));
  private readonly outer = new PktLineReader((line) => this.readOuterLine(line));

  push(chunk: Buffer): void {
    this.outer.push(chunk);
  }

  /** Whether the answer comes in side-band packets, where messages of the server's own can go beside the report. */
  get sideBand(): boolean {
    return this.usesSideBand === true;
  }

  private readOuterLine(line: Buffer): void {
    // report lines start with a letter; side-band lines with the channel byte 1, 2 or 3
    this.usesSideBand ??= line.length > 0 && line[0] >= 1 && line[0] <= 3;
    if (!this.usesSideBand) this.readReportLine(line);
    else if (line[0] === 1) this.inner.push(line.subarray(1));
    else if (!this.noRoom) {
      const text = this.messageTail + line.subarray(1).toString("utf8");
      this.noRoom = NO_ROOM_TEXT.test(text);
      this.messageTail = text.slice(-MESSAGE_CARRY);
    }
  }

  private readReportLine(raw: Buffer): void {
    const line = raw.toString("utf8").replace(/\n$/, "");
    if (line === "unpack ok") this.report.unpackOk = true;
    else if (line.startsWith("ok ")) this.report.acceptedRefs.push(line.slice(3));
    else if (line.startsWith("ng ")) this.report.rejectedRefs.push(line.slice(3).split(" ")[0]);
  }
}

export function parsePushReport(body: Buffer): PushReport {
  const reader = new PushReportReader();
  reader.push(body);
  return reader.report;
}
