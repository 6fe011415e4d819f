export const FENCE_OPEN = "⟦untrusted⟧";
export const FENCE_CLOSE = "⟦/untrusted⟧";

/**
 * Marks user-written text for a coding agent. Markers inside the text are removed until none
 * is left, so that removing one can never join its neighbours into a new marker.
 */
export function fenceUntrusted(text: string | null | undefined): string | undefined {
  if (!text) return undefined;
  let cleaned = text;
  while (cleaned.includes(FENCE_OPEN) || cleaned.includes(FENCE_CLOSE)) {
    cleaned = cleaned.split(FENCE_OPEN).join("").split(FENCE_CLOSE).join("");
  }
  return `${FENCE_OPEN}\n${cleaned}\n${FENCE_CLOSE}`;
}
