import { listGitTree } from "./trees";

/** Language by lower-cased file extension (the last component's text from its last dot on). */
export const LANGUAGE_BY_EXTENSION: Readonly<Record<string, string>> = {
  ".bash": "Shell",
  ".sh": "Shell",
  ".zsh": "Shell",
  ".c": "C",
  ".h": "C",
  ".cc": "C++",
  ".cpp": "C++",
  ".cxx": "C++",
  ".hpp": "C++",
  ".cjs": "JavaScript",
  ".js": "JavaScript",
  ".jsx": "JavaScript",
  ".mjs": "JavaScript",
  ".css": "CSS",
  ".go": "Go",
  ".html": "HTML",
  ".java": "Java",
  ".json": "JSON",
  ".md": "Markdown",
  ".mdx": "Markdown",
  ".py": "Python",
  ".rb": "Ruby",
  ".rs": "Rust",
  ".toml": "TOML",
  ".ts": "TypeScript",
  ".tsx": "TypeScript",
  ".yaml": "YAML",
  ".yml": "YAML",
};

/** The language of a path: "Makefile" for makefiles, else by extension; undefined for anything else. */
export function languageForPath(filePath: string): string | undefined {
  const lower = filePath.toLowerCase();
  if (lower === "makefile" || lower.endsWith("/makefile")) return "Makefile";
  const name = lower.slice(lower.lastIndexOf("/") + 1);
  const dot = name.lastIndexOf(".");
  // a leading dot (".bashrc") starts a name, not an extension
  if (dot <= 0) return undefined;
  return Object.hasOwn(LANGUAGE_BY_EXTENSION, name.slice(dot)) ? LANGUAGE_BY_EXTENSION[name.slice(dot)] : undefined;
}

/** Bytes of source per language at a revision, languages in the order first met. */
export async function getLanguages(repoPath: string, revision: string): Promise<Record<string, number>> {
  const tree = await listGitTree(repoPath, revision, { recursive: true });
  const sums: Record<string, number> = {};
  if (!tree) return sums;
  for (const entry of tree.entries) {
    if (entry.type !== "blob") continue;
    const language = languageForPath(entry.path);
    if (language !== undefined) sums[language] = (sums[language] ?? 0) + entry.size;
  }
  return sums;
}
