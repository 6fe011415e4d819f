/** The rows of a list that fit: the selected row stays in the middle except near either end. */
export function windowRows(total: number, selected: number, capacity: number): { start: number; count: number } {
  const size = Math.max(1, Math.floor(capacity));
  if (total <= size) return { start: 0, count: total };
  const index = Math.min(Math.max(0, selected), total - 1);
  return { start: Math.max(0, Math.min(index - Math.floor(size / 2), total - size)), count: size };
}
