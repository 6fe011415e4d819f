// The streamed member scan against JSON.parse: for every document, read whole and a byte at a
// time, the scan tells a JSON object and the member's value exactly as parsing the whole text does.
import assert from "node:assert/strict";
import { Readable } from "node:stream";
import { describe, it } from "node:test";
import { scanJsonMember } from "./json-member-scan";

/**
 * What JSON.parse says of the document: whether it is an object, and its "serial" when that is no
 * array or object and its text (escape-free in these documents) is at most 256 bytes.
 */
function parsed(text: string): { isObject: boolean; value: unknown } {
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch {
    return { isObject: false, value: undefined };
  }
  const isObject = typeof document === "object" && document !== null && !Array.isArray(document);
  const value = isObject ? (document as Record<string, unknown>).serial : undefined;
  const kept = (typeof value !== "object" || value === null) && JSON.stringify(value)?.length <= 256;
  return { isObject, value: kept ? value : undefined };
}

const documents = [
  '{"serial":7}',
  ' {\n\t"version": 4, "serial" : 12 ,"lineage":"a-b"}\r\n',
  '{"serial":1e2}',
  '{"serial":-0.5E-3}',
  '{"serial":"9"}',
  '{"serial":true}',
  '{"serial":null}',
  '{"serial":{"nested":1}}',
  '{"serial":[1,2]}',
  '{"serial":1,"serial":5}',
  '{"serial":5,"serial":{}}',
  '{"ser\\u0069al":3}',
  '{"outer":{"serial":4}}',
  '{"resources":[{"a":[[],{},"x\\"y\\\\",-1,0.25]}],"serial":8}',
  '{"text":"caf\u00e9 \u2603 \ud83d\ude00","serial":2}',
  "{}",
  "[]",
  '[{"serial":1}]',
  '"serial"',
  "42",
  "",
  "   ",
  '{"serial":7',
  '{"serial":7}}',
  '{"serial":7} x',
  '{"serial":07}',
  '{"serial":1.}',
  '{"serial":+1}',
  '{"serial":tru}',
  '{"serial":7,}',
  '{,"serial":7}',
  '{"serial" 7}',
  '{"a":[1,]}',
  '{"a":"\\x"}',
  '{"a":"\\u12g4"}',
  '{"a":"line\nbreak","serial":3}',
  '\ufeff{"serial":3}',
  '{"a":1}{"b":2}',
  "{'serial':1}",
  `{"serial":"${"a".repeat(254)}"}`,
  `{"serial":"${"a".repeat(255)}"}`,
  `{"${"k".repeat(300)}":1,"serial":4,"long":"${"x".repeat(5000)}","n":${"1".repeat(5000)}}`,
  '{"serial":nul}',
  '{"serial":nullx}',
  '{"serial":1,"serial":false}',
  '{"serial":-}',
  '{"serial":1e}',
  '{"serial":1e+}',
  '{"serial":0.0e-0}',
];

function chunks(bytes: Buffer, size: number): Buffer[] {
  const parts: Buffer[] = [];
  for (let at = 0; at < bytes.length; at += size) parts.push(bytes.subarray(at, at + size));
  return parts;
}

describe("a JSON member read as a stream", () => {
  for (const text of documents)
    it(`reads ${JSON.stringify(text)} as JSON.parse does`, async () => {
      const bytes = Buffer.from(text, "utf8");
      for (const size of [bytes.length || 1, 1, 3])
        assert.deepEqual(await scanJsonMember(Readable.from(chunks(bytes, size)), "serial"), parsed(text), `in chunks of ${size}`);
    });
});
