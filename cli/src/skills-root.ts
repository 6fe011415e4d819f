// The directory whose `skills` folder `skills add` installs from: the skills are files of the
// installation, so the directories around the running script are searched, outermost first.
import fs from "node:fs";
import path from "node:path";

export function resolveSkillsCwd(): string {
  const candidates: string[] = [];
  const fromEnv = process.env.QUARN_SKILLS_CWD;
  if (fromEnv) candidates.push(fromEnv);
  const script = process.argv[1];
  if (script) {
    const scriptDir = path.dirname(path.resolve(script));
    candidates.push(path.resolve(scriptDir, "../../.."), path.resolve(scriptDir, "../.."), path.resolve(scriptDir, ".."));
  }
  candidates.push(process.cwd());
  for (const candidate of candidates) {
    let real: string;
    try {
      real = fs.realpathSync(candidate);
    } catch {
      continue;
    }
    if (fs.existsSync(path.join(real, "skills"))) return real;
  }
  return process.cwd();
}
