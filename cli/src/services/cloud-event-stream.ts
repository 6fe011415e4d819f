// Reading a hosted job's log, a server-sent event stream: frames end at an empty line, "data:"
// lines carry the log text, and a frame named "end" carries the job's final state.

export interface CloudJobEndEvent {
  type: "end";
  state: "succeeded" | "failed";
  exit_code: number;
}

export interface JobLogHandlers {
  onLog(text: string): void;
  onEnd(event: CloudJobEndEvent): void;
}

function endEventOf(data: string): CloudJobEndEvent {
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return { type: "end", state: "failed", exit_code: 1 };
  }
  const record = typeof parsed === "object" && parsed !== null ? (parsed as Record<string, unknown>) : {};
  return {
    type: "end",
    state: record.state === "failed" ? "failed" : "succeeded",
    exit_code: typeof record.exit_code === "number" ? record.exit_code : 0,
  };
}

/** Hands one frame (its lines joined by LF, line ends already made LF) to the handlers. */
export function dispatchEventFrame(frame: string, handlers: JobLogHandlers): void {
  if (!frame) return;
  let event = "";
  const data: string[] = [];
  for (const line of frame.split("\n")) {
    if (line.startsWith("event:")) event = line.slice("event:".length).trim();
    else if (line.startsWith("data:")) {
      const rest = line.slice("data:".length);
      data.push(rest.startsWith(" ") ? rest.slice(1) : rest);
    }
  }
  if (data.length === 0) return;
  const text = data.join("\n");
  if (event === "end") handlers.onEnd(endEventOf(text));
  else handlers.onLog(text);
}

/**
 * Splits a stream of byte pieces into frames. UTF-8 characters and CR LF pairs that fall across
 * two pieces are kept whole; CR LF, CR and LF all end a line.
 */
export class EventStreamReader {
  private readonly decoder = new TextDecoder("utf-8");
  private buffer = "";
  private endedWithCr = false;

  constructor(private readonly handlers: JobLogHandlers) {}

  push(piece: Uint8Array): void {
    this.append(this.decoder.decode(piece, { stream: true }));
  }

  /** The stream has closed: a last frame without its closing empty line still counts. */
  finish(): void {
    this.append(this.decoder.decode());
    const rest = this.buffer;
    this.buffer = "";
    dispatchEventFrame(rest, this.handlers);
  }

  private append(text: string): void {
    if (!text) return;
    // a CR at the end of the previous piece was already taken as a line end; its LF is not another one
    const piece = this.endedWithCr && text.startsWith("\n") ? text.slice(1) : text;
    this.endedWithCr = text.endsWith("\r");
    this.buffer += piece.replace(/\r\n?/g, "\n");
    for (let end = this.buffer.indexOf("\n\n"); end !== -1; end = this.buffer.indexOf("\n\n")) {
      const frame = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 2);
      dispatchEventFrame(frame, this.handlers);
    }
  }
}
