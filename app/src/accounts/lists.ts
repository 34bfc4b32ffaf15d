/** The choice lists of the profile screens, built once for the run. */
export interface Month {
  name: string;
  number: number;
}

const MONTH_NAMES = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

export const buildDays = (): number[] => range(1, 31);
export const buildMonths = (): Month[] => MONTH_NAMES.map((name, i) => ({ name, number: i + 1 }));
/** Birth years from 1995 to the current year, so that the youngest pupils can be entered. */
export const buildYears = (nowMs: number): number[] => range(1995, new Date(nowMs).getFullYear());
/** DIN settings 1.5 to 12.0 in steps of 0.5, each with exactly one decimal digit. */
export const buildDinSettings = (): string[] => range(3, 24).map((halves) => (halves / 2).toFixed(1));
