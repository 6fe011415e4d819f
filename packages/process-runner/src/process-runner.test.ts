/*
 * Runs real shell programs through runProcess, runProcessSync and streamProcess and checks how a
 * run ends: its exit code, its failure reason, the output it keeps and the time it takes. Scripts
 * that must be stopped print the process id of their own sleep, so a test can check afterwards
 * that the descendant has gone as well as the shell. The collecting runners report a failure in
 * their result, while streamProcess rejects done and destroys its output with the same error. The
 * last suite starts nothing and reads the package's source text instead.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { processRuns, runTsScript, waitFor } from "@quarn/test-support";
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Readable } from "node:stream";
import { runProcess, runProcessSync, streamProcess } from "./process-runner";

/**
 * The suites pass !posix && "reason" as skip: false runs them on POSIX, and elsewhere the string
 * skips them and is shown as the reason.
 */
const posix = process.platform !== "win32";

/**
 * Must stay well under both the settling bound and the 3 s sleeps. The streamProcess time-out test
 * spells out "500 ms" in its pattern, so a change here has to be made there too.
 */
const LIMIT_MS = 500;
/** A stopped run must settle well before the 3 s its shell's descendant would take. */
const SETTLED_WITHIN_MS = 2_000;

/**
 * Each script writes only its sleep's process id to standard error and reaches "echo late" only if
 * the shell outlives that sleep. In the last case the 20,000 bytes pass the 10,000-byte limit long
 * before the 10 s time-out, so the limit is what stops it.
 */
const stoppedRuns = [
  {
    name: "a shell waiting on a child past its time-out",
    // the inner shell names its own id on standard error, then becomes the sleep
    script: "sh -c 'echo $$ >&2; exec sleep 3'; echo late",
    options: { timeoutMs: LIMIT_MS },
    failure: "timeout",
  },
  {
    name: "a shell whose background child holds the pipes past its time-out",
    script: "sleep 3 & echo $! >&2; wait; echo late",
    options: { timeoutMs: LIMIT_MS },
    failure: "timeout",
  },
  {
    name: "a shell past its output limit while a child still runs",
    script: "sleep 3 & echo $! >&2; head -c 20000 /dev/zero; wait; echo late",
    options: { timeoutMs: 10_000, maxOutputBytes: 10_000 },
    failure: "output-limit",
  },
] as const;

describe("runProcess time-outs and limits", { skip: !posix && "process groups are POSIX only" }, () => {
  for (const c of stoppedRuns) {
    it(`${c.name}: settles on time and ends its descendants`, async () => {
      const started = Date.now();
      const result = await runProcess("/bin/sh", ["-c", c.script], c.options);
      const elapsed = Date.now() - started;
      assert.equal(result.failure, c.failure);
      // A shell killed by a signal has no exit code of its own, and exitCodeOf turns that null
      // into 1 for a stopped run.
      assert.notEqual(result.exitCode, 0);
      assert.ok(elapsed < SETTLED_WITHIN_MS, `settled after ${elapsed} ms`);
      assert.doesNotMatch(result.stdout.toString(), /late/);
      // Missing output gives Number("") = 0 and any extra text gives NaN, so both fail the check
      // that follows.
      const pid = Number(result.stderr.toString().trim());
      assert.ok(pid > 0, "the script named its descendant's process id");
      // A killed process may stay listed for a moment, so this polls. After a stop at 500 ms the
      // polling gives up at about 2.5 s, before the 3 s sleep could end by itself and pass the
      // test wrongly.
      await waitFor(() => !processRuns(pid), 2_000, `process ${pid} to end`);
    });
  }

  // The shell exits at once while its background child still holds the output pipe. With no
  // failure set, runProcess ignores "exit" and resolves on "close", which comes after the child
  // has written.
  it("still waits for a program that ends within its time-out, descendants and all", async () => {
    const result = await runProcess("/bin/sh", ["-c", "(sleep 0.2; echo child) & echo parent"], { timeoutMs: 5_000 });
    assert.equal(result.failure, null);
    assert.equal(result.exitCode, 0);
    // Two processes write to one pipe, so the lines are sorted rather than taken in order of
    // arrival, and filter(Boolean) drops the empty piece after the last newline.
    assert.deepEqual(result.stdout.toString().split("\n").filter(Boolean).sort(), ["child", "parent"]);
  });
});

describe("streamProcess time-outs", { skip: !posix && "process groups are POSIX only" }, () => {
  it("fails the stream on time when the program's child outlives the time-out", async () => {
    const started = Date.now();
    // The exec keeps the inner shell's process id, so the number it prints first is the id of the
    // sleep.
    const stream = streamProcess("/bin/sh", ["-c", "sh -c 'echo $$; exec sleep 3'; echo late"], { timeoutMs: LIMIT_MS });
    const chunks: Buffer[] = [];
    stream.stdout.on("data", (chunk: Buffer) => chunks.push(chunk));
    // The time-out destroys stdout with an error, and an "error" event without a listener would
    // throw and end the test process.
    stream.stdout.on("error", () => undefined);
    await assert.rejects(stream.done, /timed out after 500 ms/);
    assert.ok(Date.now() - started < SETTLED_WITHIN_MS, `settled after ${Date.now() - started} ms`);
    const pid = Number(Buffer.concat(chunks).toString().split("\n")[0]);
    assert.ok(pid > 0);
    await waitFor(() => !processRuns(pid), 2_000, `process ${pid} to end`);
  });
});

describe("runProcessSync", { skip: !posix && "the cases use /bin/sh" }, () => {
  // A stopped program is expected to report 1, since its status is null, while "exit 3" passes
  // through unchanged. A stdout of null leaves the output uncompared.
  const cases = [
    {
      name: "gives the output of a program that succeeds",
      args: ["-c", "cat; echo done"],
      options: { input: "in " },
      exitCode: 0,
      failure: null,
      stdout: "in done\n",
    },
    {
      name: "fails a program past its time-out",
      args: ["-c", "sleep 3"],
      options: { timeoutMs: 200 },
      exitCode: 1,
      failure: "timeout",
      stdout: "",
    },
    {
      name: "fails a program past its output limit",
      args: ["-c", "head -c 5000 /dev/zero"],
      options: { maxOutputBytes: 100 },
      exitCode: 1,
      failure: "output-limit",
      stdout: null,
    },
    { name: "keeps a program's own exit code", args: ["-c", "exit 3"], options: {}, exitCode: 3, failure: null, stdout: "" },
  ] as const;
  for (const c of cases) {
    it(c.name, () => {
      const started = Date.now();
      const result = runProcessSync("/bin/sh", c.args, c.options);
      assert.equal(result.failure, c.failure);
      assert.equal(result.exitCode, c.exitCode);
      if (c.stdout !== null) assert.equal(result.stdout.toString(), c.stdout);
      // This bound is what catches a time-out that reports the right failure but still sits
      // through the 3 s sleep.
      assert.ok(Date.now() - started < SETTLED_WITHIN_MS);
    });
  }

  // The start error's code is neither ETIMEDOUT nor ENOBUFS, so runProcessSync reports it as
  // "spawn" with exit code 127 instead of throwing.
  it("reports a program that cannot start", () => {
    const result = runProcessSync("/no/such/program", []);
    assert.equal(result.failure, "spawn");
    assert.equal(result.exitCode, 127);
  });
});

describe("streamProcess input, idleness and exit codes", { skip: !posix && "the cases use /bin/sh" }, () => {
  // Iterating rejects when the stream is destroyed with an error, so a failed run surfaces here
  // instead of giving its partial output. Decoding waits for the whole, so a character split
  // between chunks survives.
  async function read(stream: Readable): Promise<string> {
    const chunks: Buffer[] = [];
    for await (const chunk of stream) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks).toString();
  }

  // The cat ends only once standard input is closed after both chunks, so reaching "exit 2" also
  // shows that the input was closed.
  it("feeds a stream to standard input and ends the output at any exit when asked", async () => {
    const stream = streamProcess("/bin/sh", ["-c", "cat; exit 2"], {
      input: Readable.from([Buffer.from("a"), Buffer.from("b")]),
      anyExitCode: true,
    });
    assert.equal(await read(stream.stdout), "ab");
    await stream.done;
  });

  // Whether this runtime can move a buffer's memory out of it, which giving a chunk back needs.
  const canMoveMemory = "transfer" in ArrayBuffer.prototype;
  // releaseBufferMemory moves only a buffer that spans its whole ArrayBuffer, as the 16 KiB ones
  // do. A 100-byte copy made by Buffer.from is a slice of Node's pool, and moving that would empty
  // its neighbours.
  const inputReleases = [
    { name: "gives back each chunk it was asked to once written", chunk: () => randomBytes(16 * 1024), release: true },
    { name: "leaves the chunks of a caller that did not ask", chunk: () => randomBytes(16 * 1024), release: false },
    // small buffers are slices of one shared block, which other buffers still use
    { name: "leaves chunks that share their memory with other buffers", chunk: () => Buffer.from(randomBytes(100)), release: true },
  ];
  for (const c of inputReleases) {
    it(`${c.name}, and the program reads every byte`, async () => {
      // made as they are read, and smaller than what the pipe takes at once, so that several are
      // on their way together: memory given back before it was written is soon taken by a later
      // chunk, and the program would read that chunk's bytes in place of the first one's
      const chunks: Buffer[] = [];
      // Lengths are noted at creation because a buffer whose memory was moved away reports 0
      // afterwards.
      const sizes: number[] = [];
      const sent = createHash("sha256");
      const input = Readable.from(
        (function* () {
          for (let i = 0; i < 1024; i++) {
            const chunk = c.chunk();
            // Hashed before the yield: once the chunk is handed on, its bytes may be given back at
            // any later chunk.
            sent.update(chunk);
            chunks.push(chunk);
            sizes.push(chunk.length);
            yield chunk;
          }
        })(),
      );
      // With 16,384-byte chunks, 32,768 bytes have been handed over when the third arrives. If
      // standard input still holds 16,384 of them, 16,384 are written and only the first chunk may
      // be released.
      const stream = streamProcess("/bin/sh", ["-c", "cat"], { input, releaseWrittenInput: c.release });
      const received = createHash("sha256");
      // Reading while the input is fed keeps cat going; with its output pipe full it would stop
      // taking input.
      for await (const chunk of stream.stdout) received.update(chunk as Buffer);
      await stream.done;
      assert.equal(received.digest("hex"), sent.digest("hex"));
      // The last chunks are released only when standard input finishes, so lengths are compared
      // after the run has ended. Length 0 for a chunk that was not made empty means its memory was
      // moved.
      const released = chunks.map((chunk, i) => chunk.length === 0 && sizes[i] !== 0);
      // A released chunk has 0 bytes in a 0-byte buffer and so does not count as shared; a pool
      // slice is shorter than its block and does.
      const shared = chunks.some((chunk) => chunk.byteLength !== chunk.buffer.byteLength);
      assert.deepEqual(
        released,
        chunks.map(() => c.release && canMoveMemory && !shared),
      );
    });
  }

  it("fails an exit other than 0 unless asked otherwise", async () => {
    const stream = streamProcess("/bin/sh", ["-c", "echo part; exit 2"], { input: "" });
    // The program printed "part" before it failed, yet the reader must get an error rather than a
    // short output that looks complete.
    await assert.rejects(read(stream.stdout), /exit code 2/);
    await assert.rejects(stream.done, (error: Error & { failure?: string }) => error.failure === "exit");
  });

  it("stops a program whose input and output stand still, without an overall time-out", async () => {
    const started = Date.now();
    // If "first" moves at 10 ms, the timer firing at 300 ms finds 290 ms of idleness and waits 10
    // ms more. An infinite timeoutMs arms no overall timer, and anyExitCode must not turn a
    // stopped run into a success.
    const stream = streamProcess("/bin/sh", ["-c", "echo first; sleep 3; echo late"], {
      idleTimeoutMs: 300,
      timeoutMs: Number.POSITIVE_INFINITY,
      anyExitCode: true,
    });
    stream.stdout.resume();
    stream.stdout.on("error", () => undefined);
    // Idle and overall time-outs share the failure "timeout", so only the message tells which one
    // fired.
    await assert.rejects(
      stream.done,
      (error: Error & { failure?: string }) => error.failure === "timeout" && /idle for 300 ms/.test(error.message),
    );
    assert.ok(Date.now() - started < SETTLED_WITHIN_MS);
  });

  // Each case moves bytes every 100 ms for well over the 300 ms idle time, one way only.
  const steadyTraffic: { name: string; script: string; input?: () => Readable; expected: string }[] = [
    { name: "output", script: "for i in 1 2 3 4 5 6 7 8; do echo $i; sleep 0.1; done", expected: "12345678" },
    {
      name: "input",
      script: "cat >/dev/null; echo done",
      // A function, so that each test reads a stream of its own. The eight chunks span about 800
      // ms, and cat prints nothing meanwhile, leaving input as the only traffic.
      input: () =>
        Readable.from(
          (async function* () {
            for (let i = 0; i < 8; i++) {
              yield Buffer.from(String(i));
              await new Promise((resolve) => setTimeout(resolve, 100));
            }
          })(),
        ),
      expected: "done",
    },
  ];
  for (const { name, script, input, expected } of steadyTraffic) {
    it(`keeps a program running while its ${name} moves, however long past the idle time`, async () => {
      const stream = streamProcess("/bin/sh", ["-c", script], {
        input: input?.(),
        idleTimeoutMs: 300,
        timeoutMs: Number.POSITIVE_INFINITY,
      });
      // A run stopped for idleness would destroy the stream and make this read reject, so the full
      // text shows the timer kept being put off.
      assert.equal((await read(stream.stdout)).replace(/\n/g, ""), expected);
      await stream.done;
    });
  }
});

describe("output limits at the limit", { skip: !posix && "the cases use /bin/sh" }, () => {
  const LIMIT = 4096;
  // a program printing exactly the limit keeps all of it; one byte more is the limit's failure
  const cases = [
    { name: "exactly the limit", bytes: LIMIT, failure: null },
    { name: "one byte past the limit", bytes: LIMIT + 1, failure: "output-limit" },
  ] as const;
  // The synchronous runner is wrapped in an async function so that one test body can await either.
  const runners = [
    { name: "runProcess", run: (args: string[]) => runProcess("/bin/sh", args, { maxOutputBytes: LIMIT }) },
    { name: "runProcessSync", run: async (args: string[]) => runProcessSync("/bin/sh", args, { maxOutputBytes: LIMIT }) },
  ];
  for (const runner of runners)
    for (const c of cases)
      it(`${runner.name}: ${c.name}`, async () => {
        const result = await runner.run(["-c", `head -c ${c.bytes} /dev/zero`]);
        assert.equal(result.failure, c.failure);
        // Past the limit only the failure is checked: runProcess drops the chunk that crossed it,
        // so the length kept depends on how the pipe split the bytes.
        if (c.failure === null) {
          assert.equal(result.exitCode, 0);
          assert.equal(result.stdout.length, c.bytes);
        } else assert.notEqual(result.exitCode, 0);
      });
});

describe("a program that cannot start for want of file descriptors", { skip: !posix && "prlimit is POSIX only" }, () => {
  // a process of its own, at a low limit, holds every descriptor it may have and starts a
  // program through each way the runner starts one: each must report it, none may throw
  const script = `
    import fs from "node:fs";
    import { runProcess, streamProcess, startShellCommand } from "@quarn/process-runner";
    const held = [];
    try { for (;;) held.push(fs.openSync("/dev/null", "r")); } catch {}
    const run = await runProcess("true", [], { input: "x" });
    const stream = streamProcess("true", [], { input: "x" });
    stream.stdout.on("error", () => undefined);
    const streamed = await stream.done.then(() => "ended", (error) => error.failure);
    const shell = await startShellCommand("true", { onStdout() {}, onStderr() {} }).done;
    for (const fd of held) fs.closeSync(fd);
    console.log(JSON.stringify({ run: run.failure, streamed, shell: shell.spawnError?.code ?? null }));
  `;

  it("is reported as a failed start by runProcess, streamProcess and startShellCommand", async () => {
    // The script closes its held descriptors before it prints, and its single line of JSON must be
    // all of its standard output for the parse below to work.
    const result = await runTsScript(script, { prefix: ["prlimit", "--nofile=64", "--"] });
    assert.equal(result.code, 0, result.stderr);
    assert.deepEqual(JSON.parse(result.stdout), { run: "spawn", streamed: "spawn", shell: "EMFILE" });
  });
});

describe("the runner's own starts", () => {
  // Checks source text, not behaviour, so it runs on every platform. The search goes line by line:
  // a spawn( call whose stdio option stands on another line is reported too.
  it("start every program with pipes through spawnPiped", () => {
    const dir = path.dirname(fileURLToPath(import.meta.url));
    const around: string[] = [];
    for (const file of fs.readdirSync(dir).filter((name) => name.endsWith(".ts") && !name.endsWith(".test.ts"))) {
      // This module provides spawnPiped, so it is left out of the search.
      if (file === "piped-spawn.ts") continue;
      fs.readFileSync(path.join(dir, file), "utf8")
        .split("\n")
        .forEach((line, index) => {
          // a program with no pipes has nothing Node leaves unset when it cannot start
          if (/\bspawn\(/.test(line) && !/stdio: "(ignore|inherit)"/.test(line)) around.push(`${file}:${index + 1}: ${line.trim()}`);
        });
    }
    // Comparing with an empty list makes a failure print the file, line number and text of each
    // call found.
    assert.deepEqual(around, []);
  });
});
