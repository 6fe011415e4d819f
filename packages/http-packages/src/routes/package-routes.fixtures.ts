import type { ApiTestServer } from "@quarn/http-api-test-server";

// Test-only: a caller of the package routes as the format clients send them: bytes and text as
// raw bodies of a content type, forms as multipart; the answer as bytes, text and parsed JSON.

export interface PackageAnswer {
  status: number;
  bytes: Buffer;
  text: string;
  headers: Headers;
  // answers read field by field
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
}

function parsedOrText(text: string): unknown {
  if (!/^[{[]/.test(text)) return text;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/**
 * `call(method, url, body, typeOrHeaders)`: a text fourth argument is the body's content type
 * (default "application/octet-stream"), an object replaces the default headers.
 */
export function packageCaller(server: Pick<ApiTestServer, "base">, defaultHeaders: Record<string, string>) {
  return async (
    method: string,
    url: string,
    body?: string | Buffer | FormData,
    typeOrHeaders?: string | Record<string, string>,
  ): Promise<PackageAnswer> => {
    const headers = { ...(typeof typeOrHeaders === "object" ? typeOrHeaders : defaultHeaders) };
    if (body !== undefined && !(body instanceof FormData))
      headers["content-type"] = typeof typeOrHeaders === "string" ? typeOrHeaders : "application/octet-stream";
    const response = await fetch(url.startsWith("http") ? url : `${server.base}${url}`, { method, headers, body });
    const bytes = Buffer.from(await response.arrayBuffer());
    const text = bytes.toString();
    return { status: response.status, bytes, text, headers: response.headers, body: parsedOrText(text) };
  };
}
