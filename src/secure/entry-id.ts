/** The numeric value of a log entry's id; one that is not a number counts as 0. */
export function numericId(id: unknown): number {
  const value = typeof id === 'number' ? id : typeof id === 'string' && id.trim() !== '' ? Number(id) : 0;
  return Number.isFinite(value) ? value : 0;
}
