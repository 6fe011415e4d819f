// How many modal surfaces (forms, the help) are open: while any is, the screens behind ignore keys.
// The count is read when a key arrives, not when a screen last rendered: a form that has just closed
// must not swallow the next key because the screen behind has not re-rendered since.
import { type ReactNode, createContext, useContext, useLayoutEffect, useMemo, useRef } from "react";

interface ModalState {
  active: () => boolean;
  open: () => void;
  close: () => void;
}

const ModalContext = createContext<ModalState>({ active: () => false, open: () => undefined, close: () => undefined });

export function ModalProvider({ children }: { children: ReactNode }) {
  const count = useRef(0);
  const value = useMemo<ModalState>(
    () => ({
      active: () => count.current > 0,
      open: () => {
        count.current += 1;
      },
      close: () => {
        count.current = Math.max(0, count.current - 1);
      },
    }),
    [],
  );
  return <ModalContext.Provider value={value}>{children}</ModalContext.Provider>;
}

/** Whether a modal surface is open at the moment of the call; key handlers call it as each key arrives. */
export function useModalActive(): () => boolean {
  return useContext(ModalContext).active;
}

/** Counts the calling component as a modal surface while it is shown. */
export function useModalSurface(): void {
  const { open, close } = useContext(ModalContext);
  // counted in the commit that shows or removes the surface, before any later key is read
  useLayoutEffect(() => {
    open();
    return close;
  }, [open, close]);
}
