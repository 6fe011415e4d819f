import v8 from "node:v8";
import vm from "node:vm";

let collect: (() => void) | undefined;

/**
 * The bytes of buffers this process holds once every unreachable one is collected: for a test
 * whose server runs in the test's own process. A collection may free the backing stores of
 * buffers a little later, on a thread of its own: the least of a few readings, each after a
 * collection and a turn of the event loop, is what stays held.
 */
export async function heldBufferBytes(): Promise<number> {
  if (!collect) {
    v8.setFlagsFromString("--expose-gc");
    collect = vm.runInNewContext("gc") as () => void;
  }
  let least = Infinity;
  for (let reading = 0; reading < 5; reading++) {
    collect();
    await new Promise((resolve) => setImmediate(resolve));
    least = Math.min(least, process.memoryUsage().arrayBuffers);
  }
  return least;
}
