/** All of standard input as UTF-8 text; the empty text at once when it is a terminal. */
export function readStdin(input: NodeJS.ReadStream = process.stdin): Promise<string> {
  if (input.isTTY) return Promise.resolve("");
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    input.on("data", (chunk: Buffer | string) => chunks.push(typeof chunk === "string" ? Buffer.from(chunk) : chunk));
    input.once("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    input.once("error", reject);
  });
}
