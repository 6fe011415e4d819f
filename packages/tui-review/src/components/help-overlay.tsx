/*
 * Shows the bindings of the current view and the global ones while the screens behind it ignore
 * keys. The parent owns whether it is shown: a closing key only calls back.
 */
import { Box, Text } from "ink";
import { useModalSurface } from "../modal-context";
import { useKeys } from "../terminal";
import { buildHelpSections } from "./keymap";
import { COLORS } from "./palette";

export function HelpOverlay({ view, onClose }: { view: string; onClose: () => void }) {
  // Registers the overlay so that handlers asking useModalActive stand down. The handler below
  // must not ask it too: the overlay's own count would keep it from closing.
  useModalSurface();
  useKeys((key) => {
    if (key.name === "escape" || key.name === "?") onClose();
  });
  return (
    <Box flexDirection="column" borderStyle="round" borderColor={COLORS.border} paddingX={1} flexGrow={1}>
      <Text color={COLORS.accent}>Keybindings</Text>
      {buildHelpSections(view).map((section) => (
        <Box key={section.title} flexDirection="column" marginTop={1}>
          <Text color={COLORS.selection}>{section.title}</Text>
          {section.bindings.map((binding) => (
            <Text key={binding.keys}>
              <Text color={COLORS.keyName}>{binding.keys.padEnd(10)}</Text>
              {binding.desc}
            </Text>
          ))}
        </Box>
      ))}
      <Box marginTop={1}>
        <Text color={COLORS.secondary}>? or esc to close</Text>
      </Box>
    </Box>
  );
}
