import assert from "node:assert/strict";
import path from "node:path";
import { describe, it } from "node:test";
import type { LogFields } from "@quarn/events";
import { makeTempDir } from "@quarn/test-support";
import { closeRuntime, createRuntime } from "./index";

describe("the runtime", () => {
  it("hands the pull request service its CI engine, issue automation and plugin registry, and the given logger", async () => {
    const warnings: Array<[string | undefined, LogFields]> = [];
    const ignore = () => undefined;
    const runtime = createRuntime({
      dbPath: path.join(makeTempDir("runtime"), "quarn.db"),
      logger: { debug: ignore, info: ignore, error: ignore, warn: (fields, message) => warnings.push([message, fields]) },
    });
    try {
      const { pulls } = runtime;
      assert.equal(pulls.ci, runtime.ci);
      assert.equal(pulls.issueAutomation, runtime.issues);
      assert.equal(pulls.mergeRulePlugins, runtime.plugins);
      assert.equal(pulls.reconcileCursor, 0);

      const rule = { type: "custom", evaluate: () => ({ status: "passed", message: "ok" }) };
      runtime.plugins.registerMergeRule(rule);
      assert.equal(pulls.mergeRulePlugins.mergeRule("custom"), rule);
      assert.equal(pulls.mergeRulePlugins.mergeRule("other"), undefined);

      // a check of a run without a pull request cannot name its jobs, which the pull request package logs
      const runId = runtime.db.prepare("INSERT INTO ci_runs (status, started_at) VALUES ('completed', 'T')").run().lastInsertRowid;
      const checkId = runtime.db
        .prepare("INSERT INTO ci_checks (ci_run_id, workflow_name, workflow_path, status, log_content) VALUES (?, 'CI', 'ci.yml', 'completed', 'text')")
        .run(runId).lastInsertRowid;
      assert.deepEqual(await pulls.getCheckLog(checkId), { content: "text", jobNames: {} });
      assert.deepEqual(warnings.map(([message]) => message), ["failed to parse workflow YAML"]);
    } finally {
      closeRuntime(runtime);
    }
  });
});
