/*
 * Checks the filtering, the exact bytes and the clean-up of the plugins file on the real file
 * system. The configuration home is deleted at the start, so QUARN_HOME has to name a disposable
 * directory.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import { describe, it } from "node:test";
import { pluginsConfigPath, quarnHome, readPluginsConfig, writePluginsConfig } from "./index";

describe("plugins.json", () => {
  it("drops entries that are not texts, on read and on write", () => {
    fs.rmSync(quarnHome, { recursive: true, force: true });
    assert.deepEqual(readPluginsConfig(), { enabled: [] });
    fs.mkdirSync(quarnHome, { recursive: true });
    fs.writeFileSync(pluginsConfigPath, JSON.stringify({ enabled: ["a", 3, null, "b"] }));
    assert.deepEqual(readPluginsConfig(), { enabled: ["a", "b"] });
    // The cast carries a number past the type checker, so it reaches the filter.
    writePluginsConfig({ enabled: ["c", 4 as unknown as string] });
    assert.equal(fs.readFileSync(pluginsConfigPath, "utf8"), '{\n  "enabled": [\n    "c"\n  ]\n}');
    assert.deepEqual(
      fs.readdirSync(quarnHome).filter((f) => f.includes(".tmp.")),
      [],
    );
  });
});
