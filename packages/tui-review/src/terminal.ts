// Key presses and the terminal's size, as the screens use them.
import { useInput, useStdout } from "ink";
import { useCallback, useEffect, useRef, useState } from "react";
import type { KeyPress } from "./components/keymap";

interface InkKey {
  upArrow: boolean;
  downArrow: boolean;
  leftArrow: boolean;
  rightArrow: boolean;
  return: boolean;
  escape: boolean;
  tab: boolean;
  shift: boolean;
  ctrl: boolean;
}

/** The renderer's key event under the names the screens compare against. */
export function keyPressOf(input: string, key: InkKey): KeyPress {
  if (key.ctrl && input === "c") return { name: "ctrl+c", shift: false };
  const name = key.upArrow
    ? "up"
    : key.downArrow
      ? "down"
      : key.leftArrow
        ? "left"
        : key.rightArrow
          ? "right"
          : key.return
            ? "return"
            : key.escape
              ? "escape"
              : key.tab
                ? "tab"
                : input;
  return { name, shift: key.shift };
}

/**
 * Registers a key handler once per mount; each press reaches the handler of the latest render,
 * also when it comes before the renderer has re-registered anything after a redraw.
 */
export function useKeys(handler: (key: KeyPress) => void): void {
  const latest = useRef(handler);
  latest.current = handler;
  useInput(useCallback((input: string, key: InkKey) => latest.current(keyPressOf(input, key)), []));
}

export function useTerminalSize(): { width: number; height: number } {
  const { stdout } = useStdout();
  const read = () => ({ width: stdout.columns || 80, height: stdout.rows || 24 });
  const [size, setSize] = useState(read);
  useEffect(() => {
    const onResize = () => setSize(read());
    stdout.on("resize", onResize);
    return () => {
      stdout.off("resize", onResize);
    };
  }, [stdout]);
  return size;
}

export const isEnter = (key: KeyPress) => key.name === "return" || key.name === "enter";
export const isDown = (key: KeyPress) => key.name === "j" || key.name === "down";
export const isUp = (key: KeyPress) => key.name === "k" || key.name === "up";
export const isRight = (key: KeyPress) => key.name === "l" || key.name === "right";
export const isLeft = (key: KeyPress) => key.name === "h" || key.name === "left";
