// The built-in `skills add`: copies the agent skills of the installation (directories holding a
// SKILL.md, found under the root's skills source) into the user's Claude Code skills directory.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { minimatch } from "minimatch";
import { type CommandDefinition, type SkillsSettings, command } from "./command";

export const SKILL_FILE = "SKILL.md";

export const skillsMessages = {
  noneFound: (dir: string, patterns: string[]) =>
    `No agent skills found in ${dir} (looked for ${patterns.join(", ")} holding ${SKILL_FILE})`,
};

/** Where installed skills go: the personal skills directory of Claude Code. */
export function skillsTargetDir(): string {
  return path.join(os.homedir(), ".claude", "skills");
}

/** The literal directory a pattern starts from ("skills" of "skills/*"). */
function patternBase(pattern: string): string {
  const literal: string[] = [];
  for (const segment of pattern.split("/")) {
    if (/[*?[\]{}!]/.test(segment)) break;
    literal.push(segment);
  }
  return literal.join("/");
}

/** The skill directories under the source, relative to it, each found once. */
export function findSkills(settings: SkillsSettings): string[] {
  const found: string[] = [];
  const visit = (relative: string, levels: number, pattern: string): void => {
    if (levels < 0) return;
    const full = path.join(settings.sourceDir, relative);
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(full, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (!entry.isDirectory()) continue;
      const child = relative ? `${relative}/${entry.name}` : entry.name;
      if (minimatch(child, pattern) && fs.existsSync(path.join(settings.sourceDir, child, SKILL_FILE)) && !found.includes(child))
        found.push(child);
      visit(child, levels - 1, pattern);
    }
  };
  for (const pattern of settings.include) visit(patternBase(pattern), settings.depth - 1, pattern);
  return found.sort();
}

/** Copies one skill beside its destination first, so that a failed copy leaves the old one. */
function installSkill(source: string, destination: string): void {
  const staging = `${destination}.installing-${process.pid}`;
  fs.rmSync(staging, { recursive: true, force: true });
  fs.cpSync(source, staging, { recursive: true });
  fs.rmSync(destination, { recursive: true, force: true });
  fs.renameSync(staging, destination);
}

export function skillsAddCommand(settings: SkillsSettings): CommandDefinition {
  return command("add", "Install quarn's agent skills into ~/.claude/skills.", {
    args: {},
    options: {},
    run: () => {
      const skills = findSkills(settings);
      if (skills.length === 0) throw new Error(skillsMessages.noneFound(settings.sourceDir, settings.include));
      const target = skillsTargetDir();
      fs.mkdirSync(target, { recursive: true });
      const installed = skills.map((relative) => {
        const destination = path.join(target, path.basename(relative));
        installSkill(path.join(settings.sourceDir, relative), destination);
        return { name: path.basename(relative), path: destination };
      });
      return { source: settings.sourceDir, target, installed, suggestions: settings.suggestions };
    },
  });
}
