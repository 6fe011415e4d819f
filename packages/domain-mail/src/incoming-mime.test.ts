/*
 * Feeds hand-written mail texts to the incoming mail reader and compares what comes out, from
 * single headers and addresses up to whole multipart mails. Tables of cases drive the plain
 * input-to-output checks, and longer mails are built line by line where parts interact. Decoding
 * and the check that a body decodes are tested apart, because the decoder drops stray letters
 * silently while the check reports them; whole mails then show both results meeting in one parsed
 * object. No state is shared, so the cases can run in any order.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { decodeMimeBody, mimeAddress, mimeHeaderParams, parseIncomingRawMime } from "./index";
import { mimeBodyDecodes } from "./incoming-mime";

/**
 * Puts a line break between the lines but none after the last, so a mail ends in a break only when
 * its list ends with an empty string.
 */
const CRLF = (lines: string[]) => lines.join("\r\n");

describe("incoming mail headers and addresses", () => {
  // Each case lists just the fields it is about; other fields of the parsed mail go unchecked. In
  // the second case the repeated To headers are joined as "first@x, second@x", and the address
  // reader then keeps the text before the comma.
  const cases: Array<{ name: string; raw: string; expected: Record<string, unknown> }> = [
    {
      name: "no empty line: no headers, all body",
      raw: "From: a@b\nhello",
      expected: { from: "", recipient: "", text: "From: a@b\nhello" },
    },
    {
      name: "folded subject, two To headers, message id as it stands",
      raw: CRLF(["Message-ID: <m1@x>", "Subject: Re: a", "\tlong one", "To: first@x", "To: second@x", "From: Ada <ada@x>", "", "body", ""]),
      expected: { message_id: "<m1@x>", subject: "Re: a long one", recipient: "first@x", from: "ada@x", text: "body" },
    },
    {
      name: "a display name with a comma is cut at the comma first",
      raw: CRLF(['To: "Doe, Jane" <jane@x>', "", "b"]),
      expected: { recipient: '"Doe', from: "" },
    },
    {
      name: "Delivered-To when there is no To, an address without brackets",
      raw: CRLF(["Delivered-To:  issue-1-2@forge.test ", "From: bare@x", "", "b"]),
      expected: { recipient: "issue-1-2@forge.test", from: "bare@x" },
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const mail = parseIncomingRawMime(c.raw) as unknown as Record<string, unknown>;
      // A field the parser left out reads as undefined here, and the key passed as the message
      // tells which field of the case differed.
      for (const [key, value] of Object.entries(c.expected)) assert.deepEqual(mail[key], value, key);
    });
  }

  it("reads parameters and addresses by the simple rules", () => {
    // The text before the first ";" is dropped, and " x" has no "=" and is skipped. The piece
    // "name=a=b" is cut at its first "=" and gives "a=b", which the later name="c" then
    // overwrites.
    assert.deepEqual(mimeHeaderParams('multipart/mixed; Boundary="b1"; x; name=a=b; name="c"'), { boundary: "b1", name: "c" });
    assert.deepEqual(mimeHeaderParams(undefined), {});
    assert.equal(mimeAddress(undefined), "");
    // The comma cut comes first and leaves "Ada < ada@x >", then the text between the brackets is
    // trimmed.
    assert.equal(mimeAddress(" Ada < ada@x > , Bob <b@x>"), "ada@x");
  });
});

describe("incoming mail bodies", () => {
  // Each row holds a test name, the body, its encoding and the decoded text read as UTF-8. C3 and
  // A9 are two octets that form one "é" only after all octets are joined. In the URL-safe row "_"
  // becomes "/", so "bG8/" gives "lo?". The last row loses one line break only, since trimming is
  // left to the mail parser.
  const decodes: Array<[string, string, string | undefined, string]> = [
    ["quoted-printable escapes and soft breaks", "caf=C3=A9 =3D x=\r\ny", "Quoted-Printable", "café = xy"],
    ["quoted-printable keeps a lone =", "a=ZZ é", "quoted-printable", "a=ZZ é"],
    ["base64 over many lines, URL-safe letters, no padding", "aGVs\r\nbG8_\n", "BASE64", "hello?"],
    ["base64 ends at the first =", "aGk=aGVsbG8=", "base64", "hi"],
    ["no encoding loses one final line break", "text\r\n\r\n", undefined, "text\r\n"],
  ];
  for (const [name, value, encoding, expected] of decodes) {
    it(name, () => assert.equal(decodeMimeBody(value, encoding).toString("utf8"), expected));
  }

  // The preamble is the piece before the first boundary and is skipped, and the closing "--XX--"
  // ends the loop before the epilogue is read. The HTML part has no file name and is not plain
  // text, so it lands nowhere. A file name decides before the type does, which is why notes.txt
  // becomes an attachment although it is text/plain.
  it("takes the plain part of an alternative, ignores the HTML one, and keeps named parts as attachments", () => {
    const raw = CRLF([
      'Content-Type: multipart/mixed; boundary="XX"',
      "",
      "preamble",
      "--XX",
      "Content-Type: text/plain; charset=iso-8859-1",
      "Content-Transfer-Encoding: quoted-printable",
      "",
      "Thanks =E2=9C=93",
      "--XX",
      "Content-Type: text/html",
      "",
      "<p>Thanks</p>",
      "--XX",
      "Content-Type: text/plain",
      'Content-Disposition: inline; filename="notes.txt"',
      "",
      "inline file",
      "--XX",
      "Content-Type: image/png; name=dot.png",
      "Content-Transfer-Encoding: base64",
      "",
      "iVBORw==",
      "--XX",
      "Content-Disposition: attachment; filename=raw.bin",
      "Content-Type: ;",
      "",
      "x",
      "--XX--",
      "epilogue",
    ]);
    const mail = parseIncomingRawMime(raw);
    // The part declares iso-8859-1, but E2 9C 93 is read as UTF-8 and gives one check mark.
    assert.equal(mail.text, "Thanks ✓");
    // Contents are decoded and then encoded again, so each is padded base64 whatever the part's
    // own encoding was. The type ";" is present but empty before its semicolon, so raw.bin gets
    // the octet-stream type and not the text/plain used for an absent header.
    assert.deepEqual(mail.attachments, [
      { name: "notes.txt", content_base64: Buffer.from("inline file").toString("base64"), content_type: "text/plain" },
      { name: "dot.png", content_base64: "iVBORw==", content_type: "image/png" },
      { name: "raw.bin", content_base64: Buffer.from("x").toString("base64"), content_type: "application/octet-stream" },
    ]);
  });

  // Whitespace is removed before the check, so line breaks do no harm. Length counts without
  // padding: "aGk=" leaves 3 letters and passes, while "aGVsb" leaves 5, one past a group of four,
  // and fails.
  const validity: Array<[string, string, string | undefined, boolean]> = [
    ["base64 over lines without padding", "aGVs\r\nbG8_\n", "base64", true],
    ["base64 with its padding", "aGk=", "BASE64", true],
    ["base64 with a stray letter", "aGVs*bG8=", "base64", false],
    ["base64 padded in the middle", "aGk=aGVsbG8=", "base64", false],
    ["base64 one letter past a group", "aGVsb", "base64", false],
    ["quoted-printable with a lone =", "a=ZZ", "quoted-printable", true],
    ["no encoding", "any * text", undefined, true],
  ];
  for (const [name, value, encoding, decodes] of validity) {
    it(`${name} ${decodes ? "decodes" : "does not decode"}`, () => assert.equal(mimeBodyDecodes(value, encoding), decodes));
  }

  it("notes a mail whose body or part does not decode, and no other", () => {
    const single = (body: string) => parseIncomingRawMime(CRLF(["Content-Transfer-Encoding: base64", "", body]));
    // A mail that decodes leaves the field out altogether; it is never set to false.
    assert.equal(single("aGVsbG8=").undecodable_part, undefined);
    assert.equal(single("not base64 at all!").undecodable_part, true);
    const parted = parseIncomingRawMime(
      CRLF([
        "Content-Type: multipart/mixed; boundary=b",
        "",
        "--b",
        "Content-Type: text/plain",
        "",
        "fine",
        "--b",
        'Content-Disposition: attachment; filename="x.bin"',
        "Content-Transfer-Encoding: base64",
        "",
        "%%%%",
        "--b--",
      ]),
    );
    // One mark covers the whole mail and does not say which part failed; the text of the good part
    // is still returned.
    assert.deepEqual([parted.text, parted.undecodable_part], ["fine", true]);
  });

  it("finds no text inside a nested multipart, and reads a multipart without boundary as one part", () => {
    const nested = CRLF([
      "Content-Type: multipart/mixed; boundary=outer",
      "",
      "--outer",
      "Content-Type: multipart/alternative; boundary=inner",
      "",
      "--inner",
      "Content-Type: text/plain",
      "",
      "deep",
      "--inner--",
      "--outer--",
    ]);
    // The outer split yields one piece of type multipart/alternative, which has no file name and
    // is not text/plain, so it is passed over. The attachment list is still set, though empty,
    // because the mail was read by its boundary.
    assert.deepEqual([parseIncomingRawMime(nested).text, parseIncomingRawMime(nested).attachments], ["", []]);
    const unbounded = parseIncomingRawMime(CRLF(["Content-Type: multipart/mixed", "", "--x", "raw body "]));
    assert.equal(unbounded.text, "--x\r\nraw body");
    // Tests for the key itself: a mail read as one part has no attachments field, unlike a
    // multipart mail with an empty list.
    assert.equal("attachments" in unbounded, false);
    // The content type of a mail without parts does not filter its text, so HTML comes through
    // with its tags.
    assert.equal(parseIncomingRawMime(CRLF(["Content-Type: text/html", "", "<b>hi</b>"])).text, "<b>hi</b>");
  });
});
