import type { Readable } from "node:stream";

// One member of a JSON document read as a stream of its bytes, without building the document:
// the document is checked as JSON from its first byte to its last, and of its top-level object
// only the text of the named member's value is kept when that value is a number, a literal or a
// string. A document of any size holds no more than a chunk of it in memory.

/** What a scan found: whether the whole document is a JSON object, and the named member's value. */
export interface JsonMemberScan {
  isObject: boolean;
  /** the member's value as JSON.parse gives it (the last of repeated members); undefined when absent or an array or object */
  value: unknown;
}

type Expect = "value" | "value-or-end" | "key-or-end" | "key" | "colon" | "comma-or-end" | "done";

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const NUMBER = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;
const ESCAPES = new Set([...'"\\/bfnrtu'].map((c) => c.charCodeAt(0)));
// a top-level key longer than this is not the member sought, however it is escaped
const KEY_MAX_CHARS = 256;

function isBlank(byte: number): boolean {
  return byte === 0x20 || byte === 0x09 || byte === 0x0a || byte === 0x0d;
}

function isHex(byte: number): boolean {
  return (byte >= 0x30 && byte <= 0x39) || (byte >= 0x41 && byte <= 0x46) || (byte >= 0x61 && byte <= 0x66);
}

/** A JSON checker over bytes: JSON's structural characters are ASCII, and bytes of other characters stand only in strings. */
class MemberScanner {
  private readonly stack: number[] = [];
  private expect: Expect = "value";
  private rootIsObject = false;
  private invalid = false;
  // the string being read: its escape state, and its text while it is kept (a top-level key or the member's value)
  private string: { escape: number; kept: number[] | null; key: boolean } | null = null;
  private scalar: number[] | null = null;
  private key: string | null = null;
  private memberValue: string | undefined;

  constructor(private readonly name: string) {}

  push(chunk: Buffer): void {
    for (let i = 0; i < chunk.length && !this.invalid; i++) this.byte(chunk[i]);
  }

  finish(): JsonMemberScan {
    if (this.scalar !== null) this.endScalar();
    const whole = !this.invalid && this.string === null && this.expect === "done";
    return {
      isObject: whole && this.rootIsObject,
      value: whole && this.memberValue !== undefined ? JSON.parse(this.memberValue) : undefined,
    };
  }

  private fail(): void {
    this.invalid = true;
  }

  private get topLevel(): boolean {
    return this.stack.length === 1 && this.stack[0] === 0x7b;
  }

  private byte(b: number): void {
    if (this.string) return this.stringByte(b);
    if (this.scalar !== null) {
      if ((b >= 0x30 && b <= 0x39) || (b >= 0x61 && b <= 0x7a) || b === 0x2b || b === 0x2d || b === 0x2e || b === 0x45) {
        this.scalar.push(b);
        return;
      }
      this.endScalar();
      if (this.invalid) return;
    }
    if (isBlank(b)) return;
    switch (this.expect) {
      case "value":
      case "value-or-end":
        if (b === 0x5d && this.expect === "value-or-end") return this.close(0x5b);
        return this.startValue(b);
      case "key-or-end":
      case "key":
        if (b === 0x7d && this.expect === "key-or-end") return this.close(0x7b);
        if (b !== QUOTE) return this.fail();
        this.string = { escape: 0, kept: this.topLevel ? [] : null, key: true };
        return;
      case "colon":
        if (b !== 0x3a) return this.fail();
        this.expect = "value";
        return;
      case "comma-or-end": {
        const open = this.stack[this.stack.length - 1];
        if (b === 0x2c) this.expect = open === 0x7b ? "key" : "value";
        else if (b === 0x7d || b === 0x5d) this.close(b === 0x7d ? 0x7b : 0x5b);
        else this.fail();
        return;
      }
      case "done":
        return this.fail();
    }
  }

  /** Whether the value starting now is the named member's, whose text is kept. */
  private keepsValue(): boolean {
    return this.topLevel && this.key === this.name;
  }

  private startValue(b: number): void {
    if (this.keepsValue()) this.memberValue = undefined;
    if (b === 0x7b || b === 0x5b) {
      if (this.stack.length === 0) this.rootIsObject = b === 0x7b;
      this.stack.push(b);
      this.expect = b === 0x7b ? "key-or-end" : "value-or-end";
      return;
    }
    if (b === QUOTE) {
      this.string = { escape: 0, kept: this.keepsValue() ? [QUOTE] : null, key: false };
      return;
    }
    if (b === 0x2d || (b >= 0x30 && b <= 0x39) || b === 0x74 || b === 0x66 || b === 0x6e) {
      this.scalar = [b];
      return;
    }
    this.fail();
  }

  private stringByte(b: number): void {
    const string = this.string!;
    if (string.kept) {
      string.kept.push(b);
      if (string.key && string.kept.length > KEY_MAX_CHARS) string.kept = null;
    }
    if (string.escape > 0) {
      // after a backslash one escape letter; after "\u" four hex digits
      if (string.escape === 1) {
        if (!ESCAPES.has(b)) return this.fail();
        string.escape = b === 0x75 ? 5 : 0;
      } else {
        if (!isHex(b)) return this.fail();
        string.escape = string.escape === 2 ? 0 : string.escape - 1;
      }
      return;
    }
    if (b === BACKSLASH) {
      string.escape = 1;
      return;
    }
    if (b < 0x20) return this.fail();
    if (b !== QUOTE) return;
    this.string = null;
    if (string.key) {
      this.key = string.kept ? String(JSON.parse(Buffer.from([QUOTE, ...string.kept]).toString("utf8"))) : null;
      this.expect = "colon";
      return;
    }
    if (string.kept) this.memberValue = Buffer.from(string.kept).toString("utf8");
    this.valueEnded();
  }

  private endScalar(): void {
    const text = Buffer.from(this.scalar!).toString("latin1");
    this.scalar = null;
    if (!NUMBER.test(text) && text !== "true" && text !== "false" && text !== "null") return this.fail();
    if (this.keepsValue()) this.memberValue = text;
    this.valueEnded();
  }

  private close(open: number): void {
    if (this.stack[this.stack.length - 1] !== open) return this.fail();
    this.stack.pop();
    this.valueEnded();
  }

  private valueEnded(): void {
    this.expect = this.stack.length === 0 ? "done" : "comma-or-end";
  }
}

/** Scans a JSON document read from `source` for the named member of its top-level object. */
export async function scanJsonMember(source: Readable, name: string): Promise<JsonMemberScan> {
  const scanner = new MemberScanner(name);
  for await (const chunk of source) scanner.push(chunk as Buffer);
  return scanner.finish();
}
