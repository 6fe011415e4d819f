import { runProcess } from "@quarn/git-core";

/** Every CI container's name holds this mark; start-up removes all of them. */
export const CI_CONTAINER_MARK = "plovic-";
/** Limit of listing and killing containers. */
export const CONTAINER_KILL_LIMIT_MS = 2_000;
/** Limit of listing and removing containers. */
export const CONTAINER_REMOVE_LIMIT_MS = 5_000;
const DOCKER_OUTPUT_LIMIT = 1024 * 1024;
// docker prints bare hexadecimal ids; anything else in its output is not handed back to it
const CONTAINER_ID = /^[A-Za-z0-9][A-Za-z0-9_.-]*$/;

/**
 * The name prefix of the containers of one run. Jobs learn it as PLOVIC_CONTAINER_PREFIX, so
 * that stopping one run's containers leaves every other run's alone. The dash after the id
 * keeps run 1 from matching the containers of run 12.
 */
export function ciRunContainerPrefix(ciRunId: number): string {
  return `${CI_CONTAINER_MARK}${ciRunId}-`;
}

/** Lists containers with `listArgs` and hands their ids to `action`, all within `limitMs`. */
async function applyToListedContainers(listArgs: string[], action: string, limitMs: number): Promise<void> {
  const deadline = Date.now() + limitMs;
  const listed = await runProcess("docker", listArgs, { timeoutMs: limitMs, maxOutputBytes: DOCKER_OUTPUT_LIMIT });
  if (listed.exitCode !== 0) return;
  const ids = listed.stdout
    .toString("utf8")
    .split(/\s+/)
    .filter((id) => CONTAINER_ID.test(id));
  const remaining = deadline - Date.now();
  if (ids.length === 0 || remaining <= 0) return;
  await runProcess("docker", [action, ...ids], { timeoutMs: remaining, maxOutputBytes: DOCKER_OUTPUT_LIMIT });
}

/**
 * Kills the running CI containers and, with `remove`, then removes them, running or stopped.
 * With `ciRunIds` only the containers of those runs are touched (none for an empty list);
 * without, every container with the CI mark. docker runs as a child process without a shell,
 * so the event loop is never held; its failures and time-outs (no docker, no daemon) are ignored.
 */
export async function cleanupPlovicDockerContainers(remove = false, ciRunIds?: readonly number[]): Promise<void> {
  const prefixes = ciRunIds === undefined ? [CI_CONTAINER_MARK] : ciRunIds.map(ciRunContainerPrefix);
  if (prefixes.length === 0) return;
  const filters = prefixes.flatMap((prefix) => ["--filter", `name=${prefix}`]);
  try {
    await applyToListedContainers(["ps", "-q", ...filters], "kill", CONTAINER_KILL_LIMIT_MS);
    if (remove) await applyToListedContainers(["ps", "-aq", ...filters], "rm", CONTAINER_REMOVE_LIMIT_MS);
  } catch {
    // clean-up is best effort: the records are what counts
  }
}

// a job's containers are named after its run: `plovic-<run id>-…`
const RUN_OF_CONTAINER = /^plovic-(\d+)-/;

/** Asks docker for every CI container, running or stopped, with its names; null when docker fails or is missing. */
async function listCiContainers(): Promise<string | null> {
  try {
    const listed = await runProcess("docker", ["ps", "-a", "--filter", `name=${CI_CONTAINER_MARK}`, "--format", "{{.ID}} {{.Names}}"], {
      timeoutMs: CONTAINER_KILL_LIMIT_MS,
      maxOutputBytes: DOCKER_OUTPUT_LIMIT,
    });
    return listed.exitCode === 0 ? listed.stdout.toString("utf8") : null;
  } catch {
    return null;
  }
}

/**
 * Removes, running or stopped, the CI containers that no live CI run owns: what crashed or
 * stopped processes left behind. A container of a run that `ownsItsContainers` (one still
 * running, a job of a command-line process) stays. Gives how many were removed; docker failing,
 * missing or passing its time limits removes nothing and is no error.
 */
export async function removeLeftoverCiContainers(ownsItsContainers: (ciRunId: number) => boolean): Promise<number> {
  try {
    const listed = await listCiContainers();
    if (listed === null) return 0;
    const ids: string[] = [];
    for (const line of listed.split("\n")) {
      const [id = "", names = ""] = line.trim().split(/\s+/);
      if (!CONTAINER_ID.test(id)) continue;
      const runId = RUN_OF_CONTAINER.exec(names)?.[1];
      if (runId !== undefined && ownsItsContainers(Number(runId))) continue;
      ids.push(id);
    }
    if (ids.length === 0) return 0;
    const removed = await runProcess("docker", ["rm", "-f", ...ids], {
      timeoutMs: CONTAINER_REMOVE_LIMIT_MS,
      maxOutputBytes: DOCKER_OUTPUT_LIMIT,
    });
    return removed.exitCode === 0 ? ids.length : 0;
  } catch {
    return 0;
  }
}
