/**
 * The one form in which the screens show a calendar date: day, month and two-digit year joined
 * by "-", without leading zeros (2017-02-20 reads 20-2-17). The instructor screens format the
 * stored dates with it, and the service sends the dates that student screens show as they come
 * already in it. A value that names no calendar date is shown as it came.
 */
export function displayDate(value: unknown): string {
  const raw = value === null || value === undefined ? '' : String(value);
  const match = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:$|[T ])/.exec(raw.trim());
  if (!match) return raw;
  const [year, month, day] = match.slice(1).map(Number) as [number, number, number];
  if (month < 1 || month > 12 || day < 1 || day > 31) return raw;
  return `${day}-${month}-${String(year % 100).padStart(2, '0')}`;
}
