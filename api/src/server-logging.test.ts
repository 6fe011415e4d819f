/*
 * Covers how log settings are read from the environment, how the log file is moved aside, and what
 * request logging writes or leaves out. Settings are functions of an environment object, so tables
 * of inputs and expected results drive them. Request logging runs on small Fastify apps whose
 * output goes to an in-memory stream; requests are injected and the parsed lines compared
 * afterwards. Two groups change state of the test process itself, process.stdout.write and
 * process.env.QUARN_PERF, and put it back in a finally block, because the tests after them run in
 * the same process.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { Writable } from "node:stream";
import { describe, it } from "node:test";
import Fastify, { LogController } from "fastify";
import { makeTempDir } from "@quarn/test-support";
import { loggableUrl, registerRequestLogging, registerServerTiming } from "./request-logging";
import { quietServer } from "./server.fixtures";
import { MAX_LOG_FILE_BYTES, buildLoggerOptions, resolveLogLevel, resolveSlowRequestThresholdMs } from "./server-logging";

describe("server log settings", () => {
  // The value is trimmed and lowercased before the lookup, so "  WARN " counts. "verbose" names no
  // level and falls through to the deployment mode: debug in development, info when no mode is
  // set.
  const levels: Array<[NodeJS.ProcessEnv, string]> = [
    [{ QUARN_LOG_LEVEL: "  WARN " }, "warn"],
    [{ QUARN_LOG_LEVEL: "verbose" }, "info"],
    [{ QUARN_LOG_LEVEL: "verbose", NODE_ENV: "development" }, "debug"],
    [{ NODE_ENV: "test" }, "silent"],
  ];
  for (const [env, level] of levels) it(`${JSON.stringify(env)} logs at ${level}`, () => assert.equal(resolveLogLevel(env), level));

  // 0 is a threshold of its own, not a missing one. "-5" parses but is below 0, and "fast" and
  // undefined parse to NaN, so these three give the default of 100.
  const thresholds: Array<[string | undefined, number]> = [
    ["0", 0],
    ["250", 250],
    ["-5", 100],
    ["fast", 100],
    [undefined, 100],
  ];
  for (const [value, ms] of thresholds)
    it(`slow-request threshold ${String(value)} is ${ms} ms`, () =>
      assert.equal(resolveSlowRequestThresholdMs({ QUARN_PERF_SLOW_REQUEST_MS: value }), ms));

  // The two sizes sit on either side of the >= comparison: 10485760 bytes is moved, 10485759 is
  // not.
  for (const [size, rotated] of [
    [MAX_LOG_FILE_BYTES, true],
    [MAX_LOG_FILE_BYTES - 1, false],
  ] as const) {
    it(`a log file of ${size} bytes is ${rotated ? "moved aside" : "appended to"} at start`, () => {
      const file = path.join(makeTempDir("logs"), "nested", "server.log");
      fs.mkdirSync(path.dirname(file), { recursive: true });
      // The file must have its full size before buildLoggerOptions runs, since the size is checked
      // there and not on later writes.
      fs.writeFileSync(file, Buffer.alloc(size, 0x61));
      const options = buildLoggerOptions({ QUARN_LOG_FILE: file, QUARN_LOG_LEVEL: "info" });
      // Kept bound so that finally can put back a working write; left stubbed, it would swallow
      // the test runner's own output.
      const stdout = process.stdout.write.bind(process.stdout);
      process.stdout.write = (() => true) as typeof process.stdout.write;
      try {
        options.stream?.write('{"msg":"hello"}\n');
      } finally {
        process.stdout.write = stdout;
      }
      assert.equal(fs.existsSync(`${file}.1`), rotated);
      // The line is 16 bytes with its newline. After a move the new file holds just those 16;
      // otherwise it holds 10485759 + 16 = 10485775.
      assert.equal(fs.statSync(file).size, (rotated ? 0 : size) + 16);
    });
  }
});

/** A log stream and the lines written to it, parsed. */
function capturedLog(): { lines: Array<Record<string, unknown>>; stream: Writable } {
  const lines: Array<Record<string, unknown>> = [];
  const stream = new Writable({
    // Takes each chunk for one whole JSON line; a line split over two writes would make JSON.parse
    // throw.
    write(chunk: Buffer, _encoding, done) {
      lines.push(JSON.parse(chunk.toString()) as Record<string, unknown>);
      done();
    },
  });
  return { lines, stream };
}

describe("request logging", () => {
  it("logs each request's route and duration, slow ones as warnings, without sign-in query strings, and adds Server-Timing", async () => {
    const { lines, stream } = capturedLog();
    // No request here lasts 100000 ms, and each one reaches 0. Both apps write to the same array,
    // so the two ordinary lines come before the two slow ones.
    for (const slowMs of [100_000, 0]) {
      const app = Fastify({ logger: { level: "info", stream }, logController: new LogController({ disableRequestLogging: true }) });
      registerRequestLogging(app, { slowMs });
      registerServerTiming(app);
      app.get("/api/things/:id", () => ({ ok: true }));
      const response = await app.inject({ method: "GET", url: "/api/things/7?x=1" });
      assert.match(String(response.headers["server-timing"]), /^app;dur=\d+\.\d$/);
      await app.inject({ method: "GET", url: "/user/login?password=hunter2" });
      await app.close();
    }
    // The logger may write other lines, without a route, at info level; only the timing lines are
    // compared.
    const timings = lines.filter((line) => line.route !== undefined);
    assert.deepEqual(
      timings.map((line) => [line.msg, line.method, line.route, line.statusCode]),
      [
        ["request timing", "GET", "/api/things/:id", 200],
        ["request timing", "GET", "/user/login", 404],
        ["slow request", "GET", "/api/things/:id", 200],
        ["slow request", "GET", "/user/login", 404],
      ],
    );
    for (const line of timings) assert.equal(typeof line.durationMs, "number");
    // Searches every captured line, not just the timings, so the password may not turn up in any
    // other message either.
    assert.ok(!JSON.stringify(lines).includes("hunter2"));
  });

  it("logs at warning level only the slow requests", async () => {
    const { lines, stream } = capturedLog();
    // With the high threshold the timing is an info line, which a logger at warn drops, so two
    // requests leave one line. Nothing is filtered before the comparison.
    for (const slowMs of [100_000, 0]) {
      const app = Fastify({ logger: { level: "warn", stream }, logController: new LogController({ disableRequestLogging: true }) });
      registerRequestLogging(app, { slowMs });
      app.get("/api/things/:id", () => ({ ok: true }));
      await app.inject({ method: "GET", url: `/api/things/${slowMs}` });
      await app.close();
    }
    assert.deepEqual(
      lines.map((line) => [line.msg, line.route, line.statusCode, line.client]),
      [["slow request", "/api/things/:id", 200, "127.0.0.1"]],
    );
  });

  for (const [perf, timed] of [
    ["1", true],
    ["0", false],
  ] as const)
    it(`a quiet server ${timed ? "still times" : "does not time"} its answers in Server-Timing with QUARN_PERF=${perf}`, async () => {
      const before = process.env.QUARN_PERF;
      // Set before quietServer is called, so that the value holds from the server's creation to
      // its close.
      process.env.QUARN_PERF = perf;
      try {
        const server = await quietServer();
        try {
          const response = await server.app.inject({ method: "GET", url: "/api/health" });
          assert.equal(response.statusCode, 200);
          if (timed) assert.match(String(response.headers["server-timing"]), /^app;dur=\d+\.\d$/);
          else assert.equal(response.headers["server-timing"], undefined);
        } finally {
          await server.close();
        }
      } finally {
        // Assigning undefined to an environment variable would store the text "undefined", so one
        // that was unset has to be deleted.
        if (before === undefined) delete process.env.QUARN_PERF;
        else process.env.QUARN_PERF = before;
      }
    });

  // Sign-in paths lose their whole query, other paths only the values of secret parameters. Names
  // are compared decoded but logged as they came, as access%5Ftoken shows. "login" as a mere value
  // changes nothing, and a token without a value or a broken escape such as %zz passes through
  // without an error.
  const urls: Array<[string, string]> = [
    ["/login/oauth/access_token?client_secret=s&code=c", "/login/oauth/access_token"],
    ["/user/login?user=a&password=b", "/user/login"],
    ["/api/search?q=login", "/api/search?q=login"],
    ["/user/password/reset/verify?token=abc", "/user/password/reset/verify?token=[redacted]"],
    ["/api/v1/nope?page=2&access_token=abc&q=a%20b", "/api/v1/nope?page=2&access_token=[redacted]&q=a%20b"],
    [
      "/api/v1/nope?access%5Ftoken=abc&new_password=pw&client_secret=s",
      "/api/v1/nope?access%5Ftoken=[redacted]&new_password=[redacted]&client_secret=[redacted]",
    ],
    ["/api/v1/nope?token&x=%zz", "/api/v1/nope?token&x=%zz"],
  ];
  for (const [url, logged] of urls) it(`${url} is logged as ${logged}`, () => assert.equal(loggableUrl(url), logged));
});
