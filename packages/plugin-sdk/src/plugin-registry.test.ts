/*
 * Checks how the plugin registry treats a repeated key, where the default logger's messages go,
 * and whether returned lists are detached from its state. The two logging tests swap the process's
 * real write functions for recorders, so they must put them back even when a registration throws.
 * The last test passes its own logger and needs no such swap.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { PluginRegistry } from "./index";

const trigger = (kind: string, name: string) => ({
  kind,
  eventType: "pr.created",
  role: "reviewer",
  name,
  description: "d",
  condition: "c",
});

describe("the plugin registry", () => {
  it("keeps a re-registered key at its first place with the later definition, warning once through the [plugin] logger", () => {
    const written: string[] = [];
    const original = process.stderr.write.bind(process.stderr);
    // Returning true tells callers the chunk was accepted, so none of them waits for a drain event
    // that would not come.
    process.stderr.write = ((chunk: string | Uint8Array) => {
      written.push(String(chunk));
      return true;
    }) as typeof process.stderr.write;
    let registry: PluginRegistry;
    try {
      registry = new PluginRegistry();
      registry.registerTrigger(trigger("x", "first"));
      registry.registerTrigger(trigger("y", "other"));
      registry.registerTrigger(trigger("x", "second"));
    } finally {
      // Restored before the assertions, so a failure report reaches the real stream instead of the
      // array.
      process.stderr.write = original;
    }
    assert.deepEqual(written, ['[plugin] trigger "x" already registered; overriding\n']);
    // Registering x, y, x leaves two entries: x keeps position 0 but now holds "second", and y
    // stays at position 1.
    assert.deepEqual(
      registry.triggers().map((t) => [t.kind, t.name]),
      [
        ["x", "second"],
        ["y", "other"],
      ],
    );
  });

  it("writes a plugin's messages of every level to standard error, never into a command's output", () => {
    // Both streams are recorded, because an empty stdout array is what proves that nothing leaked
    // there.
    const written: Record<"stdout" | "stderr", string[]> = { stdout: [], stderr: [] };
    const originals = { stdout: process.stdout.write.bind(process.stdout), stderr: process.stderr.write.bind(process.stderr) };
    for (const stream of ["stdout", "stderr"] as const) {
      process[stream].write = ((chunk: string | Uint8Array) => {
        written[stream].push(String(chunk));
        return true;
      }) as typeof process.stdout.write;
    }
    try {
      const { logger } = new PluginRegistry();
      logger.info("ready");
      logger.warn("slow");
      logger.error("broken");
    } finally {
      process.stdout.write = originals.stdout;
      process.stderr.write = originals.stderr;
    }
    assert.deepEqual(written, { stdout: [], stderr: ["[plugin] ready\n", "[plugin] slow\n", "[plugin] broken\n"] });
  });

  it("hands out copies, so a caller cannot change what is registered", () => {
    const registry = new PluginRegistry({ info: () => undefined, warn: () => undefined, error: () => undefined });
    registry.registerWiringPack({ id: "pack" });
    registry.on("pr.created", () => undefined);
    registry.wiringPacks().pop();
    // Were the internal array returned here, this pop would remove the only subscription and the
    // length below would be 0.
    registry.eventHandlers().pop();
    assert.equal(registry.hasWiringPack("pack"), true);
    assert.equal(registry.eventHandlers().length, 1);
  });
});
