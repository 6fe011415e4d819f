// How many modal surfaces (forms, the help) are open: while any is, the screens behind ignore keys.
import { type ReactNode, createContext, useContext, useEffect, useMemo, useState } from "react";

interface ModalState {
  active: boolean;
  open: () => void;
  close: () => void;
}

const ModalContext = createContext<ModalState>({ active: false, open: () => undefined, close: () => undefined });

export function ModalProvider({ children }: { children: ReactNode }) {
  const [count, setCount] = useState(0);
  const value = useMemo<ModalState>(
    () => ({
      active: count > 0,
      open: () => setCount((n) => n + 1),
      close: () => setCount((n) => Math.max(0, n - 1)),
    }),
    [count],
  );
  return <ModalContext.Provider value={value}>{children}</ModalContext.Provider>;
}

export function useModalActive(): boolean {
  return useContext(ModalContext).active;
}

export function useModalControls(): Pick<ModalState, "open" | "close"> {
  const { open, close } = useContext(ModalContext);
  return { open, close };
}

/** Counts the calling component as a modal surface while it is shown. */
export function useModalSurface(): void {
  const { open, close } = useContext(ModalContext);
  // open and close only count up and down, so the pair of the first render serves the whole life
  useEffect(() => {
    open();
    return close;
  }, []);
}
