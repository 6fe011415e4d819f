import type { Readable } from "node:stream";

// One member of a JSON document read as a stream of its bytes, without building the document:
// the document is checked as JSON from its first byte to its last, and of its top-level object
// only the text of the named member's value is kept, when that value is a short number, literal
// or string. A document of any size holds no more than a chunk of it and a few hundred bytes in
// memory, whatever its strings and numbers.

/** What a scan found: whether the whole document is a JSON object, and the named member's value. */
export interface JsonMemberScan {
  isObject: boolean;
  /**
   * the member's value as JSON.parse gives it (the last of repeated members); undefined when
   * absent, an array or object, or longer than `KEPT_MAX_BYTES` as JSON text
   */
  value: unknown;
}

type Expect = "value" | "value-or-end" | "key-or-end" | "key" | "colon" | "comma-or-end" | "done";

/** A number's place in JSON's number grammar; the accepting ones may end it. */
type NumberState = "sign" | "zero" | "int" | "dot" | "frac" | "exp" | "exp-sign" | "exp-digits";

const ACCEPTING = new Set<NumberState>(["zero", "int", "frac", "exp-digits"]);
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_OBJECT = 0x7b;
const OPEN_ARRAY = 0x5b;
const ESCAPES = new Set([...'"\\/bfnrtu'].map((c) => c.charCodeAt(0)));
const LITERALS = new Map([...["true", "false", "null"]].map((word) => [word.charCodeAt(0), Buffer.from(word)]));
/** The longest text a key or the member's value is kept to: a longer key is not the member sought. */
const KEPT_MAX_BYTES = 256;

function isBlank(byte: number): boolean {
  return byte === 0x20 || byte === 0x09 || byte === 0x0a || byte === 0x0d;
}

function isDigit(byte: number): boolean {
  return byte >= 0x30 && byte <= 0x39;
}

function isHex(byte: number): boolean {
  return isDigit(byte) || (byte >= 0x41 && byte <= 0x46) || (byte >= 0x61 && byte <= 0x66);
}

/** The next place of a number after a byte, or null when the byte does not continue it. */
function numberStep(state: NumberState, b: number): NumberState | null {
  const digit = isDigit(b);
  const exponent = b === 0x65 || b === 0x45;
  switch (state) {
    case "sign":
      return b === 0x30 ? "zero" : digit ? "int" : null;
    case "zero":
      return b === 0x2e ? "dot" : exponent ? "exp" : null;
    case "int":
      return digit ? "int" : b === 0x2e ? "dot" : exponent ? "exp" : null;
    case "dot":
      return digit ? "frac" : null;
    case "frac":
      return digit ? "frac" : exponent ? "exp" : null;
    case "exp":
      return b === 0x2b || b === 0x2d ? "exp-sign" : digit ? "exp-digits" : null;
    case "exp-sign":
    case "exp-digits":
      return digit ? "exp-digits" : null;
  }
}

/** Bytes kept up to the bound; past it nothing more is kept and the text counts as too long. */
class Kept {
  readonly bytes: number[] = [];
  tooLong = false;

  add(b: number): void {
    if (this.bytes.length < KEPT_MAX_BYTES) this.bytes.push(b);
    else this.tooLong = true;
  }

  text(): string | undefined {
    return this.tooLong ? undefined : Buffer.from(this.bytes).toString("utf8");
  }
}

/** A JSON checker over bytes: JSON's structural characters are ASCII, and bytes of other characters stand only in strings. */
class MemberScanner {
  private readonly stack: number[] = [];
  private expect: Expect = "value";
  private rootIsObject = false;
  private invalid = false;
  /** the string being read, with its escape state: 1 after a backslash, 2 to 5 within "\u" */
  private string: { escape: number; key: boolean; kept: Kept | null } | null = null;
  private number: { state: NumberState; kept: Kept | null } | null = null;
  private literal: { word: Buffer; at: number; kept: Kept | null } | null = null;
  /** the last top-level key read, null when it was too long to be the member sought */
  private key: string | null = null;
  private memberText: string | undefined;

  constructor(private readonly name: string) {}

  push(chunk: Buffer): void {
    for (let i = 0; i < chunk.length && !this.invalid; i++) this.byte(chunk[i]);
  }

  finish(): JsonMemberScan {
    if (this.number) this.endNumber();
    const whole = !this.invalid && this.string === null && this.literal === null && this.expect === "done";
    return {
      isObject: whole && this.rootIsObject,
      value: whole && this.memberText !== undefined ? JSON.parse(this.memberText) : undefined,
    };
  }

  private fail(): void {
    this.invalid = true;
  }

  private get topLevel(): boolean {
    return this.stack.length === 1 && this.stack[0] === OPEN_OBJECT;
  }

  /** Where the value starting now is kept: only the named member's of the top-level object. */
  private keptValue(first: number): Kept | null {
    if (!this.topLevel || this.key !== this.name) return null;
    const kept = new Kept();
    kept.add(first);
    return kept;
  }

  private byte(b: number): void {
    if (this.string) return this.stringByte(b);
    if (this.literal) return this.literalByte(b);
    if (this.number) {
      const next = numberStep(this.number.state, b);
      if (next !== null) {
        this.number.state = next;
        this.number.kept?.add(b);
        return;
      }
      this.endNumber();
      if (this.invalid) return;
    }
    if (isBlank(b)) return;
    switch (this.expect) {
      case "value":
      case "value-or-end":
        if (b === 0x5d && this.expect === "value-or-end") return this.close(OPEN_ARRAY);
        return this.startValue(b);
      case "key-or-end":
      case "key":
        if (b === 0x7d && this.expect === "key-or-end") return this.close(OPEN_OBJECT);
        if (b !== QUOTE) return this.fail();
        this.string = { escape: 0, key: true, kept: this.topLevel ? new Kept() : null };
        return;
      case "colon":
        if (b !== 0x3a) return this.fail();
        this.expect = "value";
        return;
      case "comma-or-end": {
        const open = this.stack[this.stack.length - 1];
        if (b === 0x2c) this.expect = open === OPEN_OBJECT ? "key" : "value";
        else if (b === 0x7d || b === 0x5d) this.close(b === 0x7d ? OPEN_OBJECT : OPEN_ARRAY);
        else this.fail();
        return;
      }
      case "done":
        return this.fail();
    }
  }

  private startValue(b: number): void {
    // a later member of the name replaces an earlier one, whatever its value
    if (this.topLevel && this.key === this.name) this.memberText = undefined;
    if (b === OPEN_OBJECT || b === OPEN_ARRAY) {
      if (this.stack.length === 0) this.rootIsObject = b === OPEN_OBJECT;
      this.stack.push(b);
      this.expect = b === OPEN_OBJECT ? "key-or-end" : "value-or-end";
      return;
    }
    if (b === QUOTE) {
      this.string = { escape: 0, key: false, kept: this.keptValue(b) };
      return;
    }
    if (b === 0x2d || isDigit(b)) {
      this.number = { state: b === 0x2d ? "sign" : b === 0x30 ? "zero" : "int", kept: this.keptValue(b) };
      return;
    }
    const word = LITERALS.get(b);
    if (!word) return this.fail();
    this.literal = { word, at: 1, kept: this.keptValue(b) };
  }

  private stringByte(b: number): void {
    const string = this.string!;
    string.kept?.add(b);
    if (string.escape > 0) {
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
      const text = string.kept?.text();
      this.key = text === undefined ? null : String(JSON.parse(`"${text}`));
      this.expect = "colon";
      return;
    }
    if (string.kept) this.memberText = string.kept.text();
    this.valueEnded();
  }

  private literalByte(b: number): void {
    const literal = this.literal!;
    if (literal.word[literal.at] !== b) return this.fail();
    literal.kept?.add(b);
    if (++literal.at < literal.word.length) return;
    this.literal = null;
    if (literal.kept) this.memberText = literal.kept.text();
    this.valueEnded();
  }

  private endNumber(): void {
    const number = this.number!;
    this.number = null;
    if (!ACCEPTING.has(number.state)) return this.fail();
    if (number.kept) this.memberText = number.kept.text();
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
