import { Transform } from "node:stream";
import zlib from "node:zlib";
import { unsupportedMediaType } from "@quarn/contracts";

export const CONTENT_ENCODING_MESSAGES = {
  unsupported: (encoding: string) => `Unsupported Content-Encoding: ${encoding}`,
  invalid: (encoding: string) => `request body is not valid ${encoding} data`,
  tooLarge: (limit: number) => `request body must be ${limit} bytes or fewer once decoded`,
} as const;

const DECODERS: Record<string, () => Transform> = {
  gzip: () => zlib.createGunzip(),
  "x-gzip": () => zlib.createGunzip(),
  deflate: () => zlib.createInflate(),
};

/**
 * The encodings a request's Content-Encoding lists, in the order they are to be undone (the
 * last applied first), "identity" being none; an empty list for a body sent as it is. Any
 * encoding the server cannot undo is refused with 415, as the body would otherwise be taken
 * for the encoded bytes. Every route that takes a body reads its encodings here.
 */
export function requestContentEncodings(header: string | string[] | undefined): string[] {
  if (header === undefined) return [];
  const text = String(header);
  const encodings = text
    .split(",")
    .map((part) => part.trim().toLowerCase())
    .filter((part) => part !== "" && part !== "identity");
  if (encodings.some((encoding) => !Object.hasOwn(DECODERS, encoding)))
    throw unsupportedMediaType(CONTENT_ENCODING_MESSAGES.unsupported(text.trim()));
  return encodings.reverse();
}

/** A decoding stream whose zlib failure is a 400 naming the encoding; other errors pass as they are. */
function decoderFor(encoding: string): Transform {
  const decoder = DECODERS[encoding]();
  decoder.prependListener("error", (error: Error & { errno?: unknown; statusCode?: number }) => {
    if (typeof error.errno !== "number" || error.statusCode !== undefined) return;
    error.statusCode = 400;
    error.message = CONTENT_ENCODING_MESSAGES.invalid(encoding);
  });
  return decoder;
}

/** The decoding streams of `requestContentEncodings`' list, to be piped one into the next. */
export function contentDecoders(encodings: readonly string[]): Transform[] {
  return encodings.map(decoderFor);
}
