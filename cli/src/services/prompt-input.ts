// One question on the terminal, answered by one line of standard input. Lines that arrive
// together (a piped answer file) wait in a buffer for the next question, and standard input is
// paused between questions, so that an unanswered terminal keeps no process alive.
import { isMcpTransport } from "../mcp-transport";

export const promptMessages = {
  overMcp: (question: string) => `Cannot ask "${question.trim()}" over MCP: standard input carries the protocol`,
};

let pending = "";
let ended = false;

function nextLine(input: NodeJS.ReadStream): Promise<string> {
  return new Promise((resolve, reject) => {
    const cleanup = () => {
      input.off("data", onData);
      input.off("end", onEnd);
      input.off("error", onError);
      input.pause();
    };
    const take = (): boolean => {
      const at = pending.indexOf("\n");
      if (at === -1 && !ended) return false;
      const line = at === -1 ? pending : pending.slice(0, at);
      pending = at === -1 ? "" : pending.slice(at + 1);
      cleanup();
      resolve(line);
      return true;
    };
    const onData = (chunk: string) => {
      pending += chunk;
      take();
    };
    const onEnd = () => {
      ended = true;
      take();
    };
    const onError = (error: Error) => {
      cleanup();
      reject(error);
    };
    if (take()) return;
    input.setEncoding("utf8");
    input.on("data", onData);
    input.once("end", onEnd);
    input.once("error", onError);
    input.resume();
  });
}

/** Asks on standard error (standard output carries the command's result); the answer comes trimmed. */
export async function promptInput(
  question: string,
  input: NodeJS.ReadStream = process.stdin,
  output: NodeJS.WritableStream = process.stderr,
): Promise<string> {
  if (isMcpTransport()) throw new Error(promptMessages.overMcp(question));
  output.write(question);
  return (await nextLine(input)).trim();
}
