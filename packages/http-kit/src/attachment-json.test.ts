// An attachment's JSON read as it arrives must mean what the same text means to JSON.parse: the
// same fields, the same content, whatever the chunks it comes in.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { Readable } from "node:stream";
import { describe, it } from "node:test";
import { DomainError, tooLarge } from "@quarn/contracts";
import { makeTempDir } from "@quarn/test-support";
import { ATTACHMENT_JSON_MESSAGES, StreamedJsonUpload, readAttachmentJson } from "./attachment-json";

const dir = makeTempDir("attachment-json");
/**
 * Gives each staged content a path of its own, so two content members in one body cannot share a
 * file.
 */
let files = 0;

function read(text: string, chunkSize: number, maxSize = 1024) {
  const bytes = Buffer.from(text, "utf8");
  const chunks: Buffer[] = [];
  // Cuts by bytes, not characters, so at size 1 the two bytes of é and the four of 😀 arrive in
  // separate chunks.
  for (let i = 0; i < bytes.length; i += chunkSize) chunks.push(bytes.subarray(i, i + chunkSize));
  return readAttachmentJson(Readable.from(chunks), {
    bodyLimit: 64 * 1024,
    maxSize,
    // The words "body" and "content" let the size test tell which of the two limits refused the
    // input.
    bodyTooLarge: () => tooLarge("body"),
    contentTooLarge: () => tooLarge("content"),
    stagingFile: () => path.join(dir, `staged-${files++}`),
  });
}

/** What JSON.parse makes of the text: the string members, the content keys' decoded bytes, the other members that are no object. */
function parsed(text: string) {
  const value = JSON.parse(text) as Record<string, unknown>;
  const fields: Record<string, string> = {};
  const contents: Record<string, string> = {};
  const scalars: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value)) {
    if (typeof member !== "string") {
      // The typeof null is "object", so null is asked for first and kept as a scalar, while lists
      // and objects are left out.
      if (member === null || typeof member !== "object") scalars[key] = member;
      continue;
    }
    // Hex makes the comparison one of bytes. The unpadded "/+8/7w" decodes to the four bytes
    // ffef3fef.
    if (key === "content") contents[key] = Buffer.from(member, "utf8").toString("hex");
    else if (key === "contentBase64" || key === "content_base64") contents[key] = Buffer.from(member, "base64").toString("hex");
    else fields[key] = member;
  }
  return { fields, contents, scalars };
}

/**
 * JSON.parse keeps the last of repeated keys, so for "text" followed by 42 under "content" the
 * reader must end with the scalar 42 and no content, though it met the text first.
 */
const bodies = [
  { name: "base64 content and its fields", text: '{"name":"f.bin","contentBase64":"aGVsbG8gd29ybGQ=","contentType":"text/plain"}' },
  { name: "text content with every escape", text: '{"content":"a\\"b\\\\c\\/d\\b\\f\\n\\r\\t\\u00e9\\ud83d\\ude00 é 😀","name":"x"}' },
  { name: "base64 with an escaped slash and no padding", text: '{"content_base64":"/+8\\/7w","name":"s"}' },
  {
    name: "numbers, booleans and null kept, lists and objects passed over",
    text: '{"a":[1,{"b":"}"}],"n":-1.5e3,"t":true,"z":null,"name":"kept" , "o":{},"i":42}',
  },
  { name: "a later member wins over an earlier one", text: '{"name":"first","content":"one","name":"second","content":"two"}' },
  { name: "a content member that is no string counts for none", text: '{"content":"text","content":42}' },
  { name: "white space everywhere", text: ' \n{ "name" : "w" ,\t"content" : "x" } \r\n' },
  { name: "an empty object", text: "{}" },
];

describe("an attachment's JSON read as it arrives", () => {
  // Size 1 splits every escape and literal, 3 shifts the cuts, and 1024 exceeds each body, which
  // then comes whole.
  for (const body of bodies)
    for (const chunkSize of [1, 3, 1024])
      it(`${body.name}, in chunks of ${chunkSize}`, async () => {
        const upload = await read(body.text, chunkSize);
        assert.ok(upload instanceof StreamedJsonUpload);
        const contents = Object.fromEntries(
          Object.entries(upload.contents).map(([key, file]) => [key, fs.readFileSync(file.path).toString("hex")]),
        );
        // Strict deepEqual also compares prototypes; spreading into plain objects keeps them out
        // of the result.
        assert.deepEqual({ fields: { ...upload.fields }, contents, scalars: { ...upload.scalars } }, parsed(body.text));
      });

  // Stands outside the table because JSON.parse throws on such text, so there is nothing to
  // compare with.
  it("gives nothing for a body of white space only", async () => {
    assert.equal(await read("  \n ", 1), undefined);
  });

  const broken = [
    '{"name":"x"',
    '{"name" "x"}',
    '{"name":"x",}',
    '{"name":"x"} {}',
    '{"content":"\\q"}',
    '{"content":"\\u12g4"}',
    "{name:1}",
    '{"n":-}',
    '{"n":tru}',
    '{"n":}',
  ];
  for (const text of broken)
    it(`refuses ${text} with 400`, async () => {
      await assert.rejects(read(text, 2), (error: unknown) => {
        assert.ok(error instanceof DomainError);
        assert.deepEqual([error.statusCode, error.message], [400, ATTACHMENT_JSON_MESSAGES.invalid]);
        // assert.rejects takes the error as matching only when this function returns true.
        return true;
      });
    });

  it("refuses content past its size once decoded, and a body past its limit", async () => {
    // Nine bytes and eight bytes both make twelve base64 characters, so only a count of decoded
    // bytes can refuse this one and accept the next.
    await assert.rejects(read(`{"contentBase64":"${Buffer.alloc(9).toString("base64")}"}`, 4, 8), /content/);
    await read(`{"contentBase64":"${Buffer.alloc(8).toString("base64")}"}`, 4, 8);
    // The 71,680 letters pass the body limit of 65,536 bytes, and as "other" is no content member,
    // the content limit plays no part.
    await assert.rejects(read(`{"other":"${"x".repeat(70 * 1024)}"}`, 4096), /body/);
  });
});
