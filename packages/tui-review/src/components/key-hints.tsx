/*
 * Draws one view's footer hint on a single line, its end cut when space runs out.
 */
import { Box, Text } from "ink";
import { footerHint } from "./keymap";
import { COLORS } from "./palette";

export function KeyHints({ view }: { view: string }) {
  return (
    <Box marginLeft={1}>
      <Text color={COLORS.footer} wrap="truncate-end">
        {footerHint(view)}
      </Text>
    </Box>
  );
}
