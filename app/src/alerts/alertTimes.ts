/** How times are told on the alert screens and in an alert's status, in the phone's own zone. */

/** "14:05". */
export function clockTime(epochMs: number): string {
  const d = new Date(epochMs);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/** "just now", "4 min ago", "2 h 5 min ago"; a time ahead of the phone's clock counts as now. */
export function ago(ms: number): string {
  const minutes = Math.floor(Math.max(0, ms) / 60_000);
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes} min ago`;
  const rest = minutes % 60;
  return `${Math.floor(minutes / 60)} h ${rest > 0 ? `${rest} min ` : ''}ago`;
}
