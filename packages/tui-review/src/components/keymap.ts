// The key bindings of every view, the footer hints and the help sections made from them.

export interface KeyBinding {
  /**
   * Serves as the React key in the help overlay, so it must be unique within a section. The
   * overlay pads it to ten columns; the longest here, "tab / 1-4", takes nine.
   */
  keys: string;
  desc: string;
}

export interface KeymapSection {
  title: string;
  bindings: KeyBinding[];
}

/**
 * The four tab names must match TABS in the detail screen, which passes its active tab on as a
 * plain string.
 */
export type KeymapView = "list" | "Files" | "Conversation" | "Commits" | "Checks";

const bind = (keys: string, desc: string): KeyBinding => ({ keys, desc });
const switchTab = bind("tab / 1-4", "switch tab");

export const GLOBAL: KeyBinding[] = [bind("?", "toggle this help"), bind("esc", "back out one level"), bind("q", "quit")];

export const KEYMAP: Record<KeymapView, KeymapSection> = {
  list: { title: "Pull request list", bindings: [bind("j/k", "move"), bind("enter", "open PR")] },
  Files: {
    title: "Files tab",
    bindings: [
      bind("j/k", "move"),
      bind("l/h", "switch pane"),
      bind("v", "mark viewed"),
      bind("c", "comment on line"),
      bind("R", "reply to thread"),
      bind("i", "toggle interdiff"),
      bind("x", "load large/noise diff"),
      bind("a", "approve"),
      bind("r", "request changes"),
      bind("shift+r", "comment review"),
      switchTab,
    ],
  },
  Conversation: { title: "Conversation tab", bindings: [bind("j/k", "scroll"), bind("R", "reply"), switchTab] },
  Commits: {
    title: "Commits tab",
    bindings: [bind("j/k", "select / scroll"), bind("l/h", "switch pane"), bind("[ ]", "prev/next file"), switchTab],
  },
  Checks: { title: "Checks tab", bindings: [bind("j/k", "select run / scroll log"), bind("l/h", "switch pane"), switchTab] },
};

function sectionOf(view: string): KeymapSection {
  // The cast does not check the name, so a view without an entry falls back to the list's section.
  return KEYMAP[view as KeymapView] ?? KEYMAP.list;
}

export function footerHint(view: string): string {
  return [...sectionOf(view).bindings, ...GLOBAL].map((binding) => `${binding.keys} ${binding.desc}`).join(" · ");
}

export function buildHelpSections(view: string): KeymapSection[] {
  return [sectionOf(view), { title: "Global", bindings: GLOBAL }];
}

/** A key event as the renderer reports it. */
export interface KeyPress {
  name: string;
  shift: boolean;
}

export function isShiftR(key: KeyPress): boolean {
  // Covers both ways the key can arrive: as "R", or as "r" with the shift flag. A caller that also
  // acts on plain "r" must test this first, since the second form has that name too.
  return key.name === "R" || (key.name === "r" && key.shift);
}
