import { PassThrough, Transform } from "node:stream";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { type DomainError, tooLarge, unavailable } from "@quarn/contracts";

export const BODY_MEMORY_MESSAGES = {
  busy: "the server is receiving too many request bodies at once; try again shortly",
  tooLarge: (capacity: number) => `request body must be ${capacity} bytes or fewer to be read whole`,
} as const;

/** How long a client refused for want of memory is asked to wait before it sends its body again. */
export const BODY_MEMORY_RETRY_AFTER_SECONDS = 5;

/**
 * The bytes that the bodies of all requests together may hold in memory. Each body reserves its
 * decoded bytes as they arrive and gives them back when its request ends, so that however many
 * uploads come at once, what they hold stays within the one bound.
 */
export class BodyMemoryBudget {
  #held = 0;
  #peak = 0;

  constructor(readonly capacity: number) {}

  /** The bytes the bodies of the requests now running hold. */
  get held(): number {
    return this.#held;
  }

  /** The most they ever held together: never past the capacity. */
  get peak(): number {
    return this.#peak;
  }

  /** Takes `bytes` from the budget, or refuses them when that would pass the capacity. */
  reserve(bytes: number): boolean {
    if (this.#held + bytes > this.capacity) return false;
    this.#held += bytes;
    if (this.#held > this.#peak) this.#peak = this.#held;
    return true;
  }

  release(bytes: number): void {
    this.#held -= bytes;
  }
}

/** What one request's body has taken from the budget, until it is streamed elsewhere or the request ends. */
class BodyReservation {
  #reserved = 0;
  #counting = true;

  constructor(readonly budget: BodyMemoryBudget) {}

  take(bytes: number): DomainError | null {
    if (!this.#counting) return null;
    if (this.#reserved + bytes > this.budget.capacity) return tooLarge(BODY_MEMORY_MESSAGES.tooLarge(this.budget.capacity));
    if (!this.budget.reserve(bytes)) return unavailable(BODY_MEMORY_MESSAGES.busy);
    this.#reserved += bytes;
    return null;
  }

  /** Gives back what was taken; the rest of the body, if any still comes, is not counted. */
  end(): void {
    this.#counting = false;
    this.budget.release(this.#reserved);
    this.#reserved = 0;
  }
}

const reservations = new WeakMap<FastifyRequest, BodyReservation>();

/**
 * Tells the budget that a request's body goes to disk or to another process as it arrives rather
 * than into memory: what it took so far is given back, and the rest is not counted. Every reader
 * that takes a body as a stream and writes it elsewhere says so here; any other reader is counted.
 */
export function bodyStreamsElsewhere(request: FastifyRequest): void {
  reservations.get(request)?.end();
}

/** Whether a body follows the headers. */
function hasBody(request: FastifyRequest): boolean {
  const { headers } = request;
  return headers["transfer-encoding"] !== undefined || Number(headers["content-length"] ?? 0) > 0;
}

/**
 * A stream that passes the bytes it is given on and reserves each chunk from the reservation:
 * once a chunk would pass the budget it fails with the budget's refusal (503 with Retry-After
 * set on the reply, or 413 for a body larger than the whole budget) and gives back what it took.
 */
function countedStream(reservation: BodyReservation, reply: FastifyReply): Transform {
  return new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      const refusal = reservation.take(chunk.length);
      if (refusal === null) return callback(null, chunk);
      if (refusal.statusCode !== 413) reply.header("retry-after", String(BODY_MEMORY_RETRY_AFTER_SECONDS));
      reservation.end();
      callback(refusal);
    },
  });
}

/** A reservation of the request's budget that goes back when the request's answer is sent or its client goes. */
function reserveUntilAnswered(budget: BodyMemoryBudget, reply: FastifyReply): BodyReservation {
  const reservation = new BodyReservation(budget);
  reply.raw.once("close", () => reservation.end());
  return reservation;
}

/**
 * For a reader that took its body as a stream (`bodyStreamsElsewhere`) and then holds what it
 * makes of it in memory after all, such as a body it decodes whole before a program reads it:
 * the bytes piped through the stream it gives are reserved from the same budget, until the
 * request ends, and refused as any body read whole is. A request outside any budget, or whose
 * answer is already over, passes them uncounted.
 */
export function heldInMemory(request: FastifyRequest, reply: FastifyReply): Transform {
  const budget = reservations.get(request)?.budget;
  if (!budget || reply.raw.destroyed || reply.raw.writableFinished) return new PassThrough();
  return countedStream(reserveUntilAnswered(budget, reply), reply);
}

/**
 * Counts every request body against the budget as its decoded bytes arrive (so it is installed
 * after the Content-Encoding decoding), whatever reads it: a JSON parser, a raw buffer, a form.
 * A body that would pass the budget is refused with 503 and Retry-After, or with 413 if it alone
 * is larger than the whole budget. Its reservation goes back when the request ends, answered
 * or aborted.
 */
export function boundBodyMemory(app: FastifyInstance, budget: BodyMemoryBudget): void {
  app.addHook("preParsing", (request, reply, payload, done) => {
    if (!hasBody(request)) return done(null, payload);
    const reservation = reserveUntilAnswered(budget, reply);
    reservations.set(request, reservation);
    const counted = countedStream(reservation, reply);
    // the framework checks the bytes received against Content-Length by the encoded count, where
    // a decoder upstream keeps one
    Object.defineProperty(counted, "receivedEncodedLength", {
      get: () => (payload as typeof payload & { receivedEncodedLength?: number }).receivedEncodedLength,
    });
    // A body nobody reads any more (refused, or answered before its end) is read and dropped,
    // so that the client gets its answer: once this stream has begun reading it, the server no
    // longer drops it itself.
    const drop = () => {
      if (payload.readableEnded) return;
      payload.unpipe(counted);
      payload.resume();
    };
    payload.on("error", (error) => counted.destroy(error));
    counted.on("error", drop);
    reply.raw.once("finish", drop);
    payload.pipe(counted);
    done(null, counted);
  });
}
