// The one design of the three forms: a bordered column with a title, a text input and a status line.
import { type UseMutationResult, useMutation } from "@tanstack/react-query";
import { Box, Text } from "ink";
import TextInput from "ink-text-input";
import { type ReactNode, useRef, useState } from "react";
import { COLORS } from "../components/palette";
import { useModalSurface } from "../modal-context";
import { useKeys } from "../terminal";

/** The submit handler every form hands to its text input, unchanged. */
export function onInputSubmit<T extends (value: string) => void>(handler: T): T {
  return handler;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface FormFrameProps {
  title: ReactNode;
  subtitle?: string;
  placeholder: string;
  /** Whether Enter sends an empty or blank text. */
  sendBlank: boolean;
  send: (text: string) => Promise<unknown>;
  onClose: () => void;
}

export function FormFrame({ title, subtitle, placeholder, sendBlank, send, onClose }: FormFrameProps) {
  useModalSurface();
  const [text, setText] = useState("");
  const [error, setError] = useState<string | null>(null);
  // escape removes the form at once; a request still under way then closes nothing more
  const closed = useRef(false);
  const close = () => {
    if (closed.current) return;
    closed.current = true;
    onClose();
  };
  const mutation: UseMutationResult<unknown, unknown, string> = useMutation({
    mutationFn: send,
    onSuccess: close,
    onError: (failure) => {
      if (!closed.current) setError(errorText(failure));
    },
  });
  useKeys((key) => {
    if (key.name === "escape") close();
  });
  // what was typed, as soon as it is typed: an Enter read before the next redraw submits it, not
  // the text the field last drew
  const typed = useRef("");
  const submit = onInputSubmit(() => {
    const value = typed.current;
    if (!sendBlank && value.trim() === "") return;
    mutation.mutate(value);
  });
  const change = (value: string) => {
    // text and Enter that arrive in one read (a paste, a script) reach the field as text ending
    // in a line break: that is the text as typed, and its Enter
    const lines = value.replace(/\r\n?/g, "\n");
    typed.current = lines.replace(/\n+$/, "");
    setText(typed.current);
    if (lines !== typed.current) submit();
  };
  const status =
    error !== null ? (
      <Text color={COLORS.error}>{`Error: ${error}`}</Text>
    ) : (
      <Text color={COLORS.secondary}>{mutation.isPending ? "Submitting…" : "enter submit · esc cancel"}</Text>
    );
  return (
    <Box flexDirection="column" borderStyle="round" borderColor={COLORS.border} paddingX={1} flexGrow={0}>
      <Text>{title}</Text>
      {subtitle ? <Text color={COLORS.secondary}>{subtitle}</Text> : null}
      <TextInput value={text} onChange={change} onSubmit={submit} placeholder={placeholder} focus />
      {status}
    </Box>
  );
}
