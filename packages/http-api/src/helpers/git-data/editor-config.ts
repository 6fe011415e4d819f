import { compileGlob } from "@quarn/domain-ci";

// The settings of a repository's root ".editorconfig" that apply to one file path; a later
// assignment wins, and only the sections' globs decide (no "root", no nested files).

/** Whether a section name applies to a file path: "*" always; with a "/" against the whole path, else its last segment. */
export function editorConfigMatches(section: string, filePath: string): boolean {
  const name = section.trim();
  const target = filePath.replace(/^\/+/, "");
  if (name === "") return false;
  if (name === "*") return true;
  if (name.includes("/")) return compileGlob(name.replace(/^\/+/, ""), { dot: true })(target);
  return compileGlob(name, { dot: true })(target.slice(target.lastIndexOf("/") + 1));
}

export function parseEditorConfig(content: string, filePath: string): Record<string, string> {
  const settings = new Map<string, string>();
  let applies = false;
  for (const raw of content.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === "" || line.startsWith("#") || line.startsWith(";")) continue;
    const section = /^\[([^\]]+)\]$/.exec(line);
    if (section) {
      applies = editorConfigMatches(section[1] ?? "", filePath);
      continue;
    }
    const equals = line.indexOf("=");
    if (!applies || equals < 0) continue;
    const key = line.slice(0, equals).trim();
    if (key === "") continue;
    // a reassigned name keeps its first place
    settings.set(key, line.slice(equals + 1).trim());
  }
  return Object.fromEntries(settings);
}
