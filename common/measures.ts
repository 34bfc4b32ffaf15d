/*
 * Shoe size (Euro), height (cm) and weight (kg) as people type them: a positive number with up to
 * four digits before the decimal mark and two after it, the mark a point or a comma ("38,5").
 * Stored and sent with a point, so every reader gets one form.
 */
const MEASURE = /^(\d{1,4})(?:[.,](\d{1,2}))?$/;

/** The typed measure with a decimal point, or undefined when it is not a positive number. */
export function measureValue(typed: string | number): string | undefined {
  const match = MEASURE.exec(String(typed).trim());
  if (!match) return undefined;
  const value = match[2] === undefined ? match[1]! : `${match[1]}.${match[2]}`;
  return Number(value) > 0 ? value : undefined;
}
