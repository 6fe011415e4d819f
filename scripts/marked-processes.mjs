// What the tests start is marked by its environment: every process a test process starts, and
// what those start in turn, inherits the variables the run and the test process set. A process
// whose environment holds a mark is ended by it, however the test that started it ended.
import fs from "node:fs";

/**
 * The processes other than this one whose environment, as they were started with it, holds
 * `mark` (as "NAME=value", or a part of a value such as a directory); none where /proc is not.
 * @param {string} mark
 * @returns {number[]}
 */
export function processesMarked(mark) {
  /** @type {string[]} */
  let entries;
  try {
    entries = fs.readdirSync("/proc");
  } catch {
    return [];
  }
  const found = [];
  for (const entry of entries) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      if (fs.readFileSync(`/proc/${entry}/environ`, "latin1").includes(mark)) found.push(Number(entry));
    } catch {
      // gone meanwhile, or not this user's to read
    }
  }
  return found;
}

/**
 * Kills (SIGKILL) every process `processesMarked` finds; gives their ids.
 * @param {string} mark
 * @returns {number[]}
 */
export function killProcessesMarked(mark) {
  const killed = [];
  for (const pid of processesMarked(mark)) {
    try {
      process.kill(pid, "SIGKILL");
      killed.push(pid);
    } catch {
      // ended meanwhile
    }
  }
  return killed;
}
