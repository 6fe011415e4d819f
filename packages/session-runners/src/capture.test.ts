/*
 * Drives Capture against real files in temporary directories, with the tests playing the part of
 * the run by writing its output and exit files themselves. Because start() makes one pass
 * synchronously, what is on disk before the call is forwarded by that pass, while anything written
 * afterwards waits for a watch event, a timer tick or the final drain. The receivers collect the
 * pieces, and wait() gives the ending to compare.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import { describe, it } from "node:test";
import { makeTempDir } from "@quarn/test-support";
import { runArtifacts } from "./artifacts";
import { Capture } from "./capture";

function bytes(count: number, seed: number): Buffer {
  const buffer = Buffer.alloc(count);
  // The pattern repeats every 251 bytes, which does not divide 65536, so swapped or lost pieces
  // change the joined result.
  for (let i = 0; i < count; i++) buffer[i] = (i * 31 + seed) % 251;
  return buffer;
}

describe("Capture", () => {
  it("forwards output written between reads in pieces of at most 64 KiB, in order, and saves the offsets", async () => {
    const artifacts = runArtifacts(makeTempDir("logs"), 1);
    fs.mkdirSync(artifacts.dir, { recursive: true });
    const stdout = bytes(200_001, 1);
    const stderr = bytes(70_000, 2);
    fs.writeFileSync(artifacts.stdout, stdout);
    fs.writeFileSync(artifacts.stderr, stderr);
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    const capture = new Capture(
      artifacts,
      (c) => out.push(Buffer.from(c)),
      (c) => err.push(Buffer.from(c)),
    );
    capture.start(() => Promise.resolve(false));
    const more = bytes(100_000, 3);
    fs.appendFileSync(artifacts.stdout, more);
    fs.writeFileSync(artifacts.exit, "0");
    assert.equal(await capture.wait(), 0);
    assert.deepEqual(Buffer.concat(out), Buffer.concat([stdout, more]));
    assert.deepEqual(Buffer.concat(err), stderr);
    // The first pass sees 200001 bytes: three pieces of 65536 make 196608 and leave 3393. The
    // appended 100000 bytes come in later pieces.
    assert.deepEqual(
      out.slice(0, 4).map((c) => c.length),
      [65536, 65536, 65536, 3393],
    );
    assert.ok([...out, ...err].every((c) => c.length <= 65536));
    assert.equal(fs.readFileSync(artifacts.offset, "utf8"), `{"stdout":300001,"stderr":70000}`);
  });

  it("goes on from given offsets and ends at once on a leftover exit file", async () => {
    const artifacts = runArtifacts(makeTempDir("logs"), 2);
    fs.mkdirSync(artifacts.dir, { recursive: true });
    fs.writeFileSync(artifacts.stdout, "seen new");
    fs.writeFileSync(artifacts.exit, "9\n");
    const out: string[] = [];
    let probes = 0;
    const capture = new Capture(
      artifacts,
      (c) => out.push(c.toString()),
      () => undefined,
      { stdout: 5, stderr: 0 },
    );
    capture.start(() => {
      probes++;
      return Promise.resolve(false);
    });
    assert.equal(await capture.wait(), 9);
    assert.deepEqual(out, ["new"]);
    // The first tick reads the exit file before it considers the probe.
    assert.equal(probes, 0);
  });

  it("ends with no code when the window has gone without an exit file, and stop ends it with the file's code", async () => {
    const gone = new Capture(
      runArtifacts(makeTempDir("logs"), 3),
      () => undefined,
      () => undefined,
    );
    // The last probe time starts at 0, so the first tick already asks.
    gone.start(() => Promise.resolve(true));
    assert.equal(await gone.wait(), null);

    const artifacts = runArtifacts(makeTempDir("logs"), 4);
    const stopped = new Capture(
      artifacts,
      () => undefined,
      () => undefined,
    );
    stopped.start();
    fs.writeFileSync(artifacts.exit, "3");
    // No await separates start() from here, so the 3 is read by stop() and not by a timer tick.
    stopped.stop();
    assert.equal(await stopped.wait(), 3);
  });
});
