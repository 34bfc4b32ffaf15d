/*
 * The calendar date and time of day in an event's own time zone. An event without a zone runs on
 * the service's (the TZ setting of the process). Tracking decisions read the service's clock
 * through these, never a time the phone sends.
 */

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(zone: string | null): Intl.DateTimeFormat {
  const key = zone ?? '';
  let f = formatters.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone: zone ?? undefined,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    formatters.set(key, f);
  }
  return f;
}

/** True for a zone name the runtime knows ("Europe/Vienna", "UTC"). */
export function isTimeZone(zone: string): boolean {
  if (zone === '' || zone.length > 64) return false;
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

export interface WallClock {
  /** YYYY-MM-DD */
  date: string;
  /** Minutes after midnight. */
  minutes: number;
}

/** Where the wall clock of `zone` stands at an instant (epoch seconds). */
export function wallClock(epochS: number, zone: string | null): WallClock {
  const parts: Record<string, string> = {};
  for (const part of formatter(zone).formatToParts(new Date(epochS * 1000))) parts[part.type] = part.value;
  return { date: `${parts.year}-${parts.month}-${parts.day}`, minutes: Number(parts.hour) * 60 + Number(parts.minute) };
}

/** A daily window in minutes after midnight; it may run past midnight (22:00-02:00). No window: always open. */
export function inDailyWindow(minutes: number, window: { start: number | null; end: number | null }): boolean {
  const { start, end } = window;
  if (start === null || end === null) return true;
  if (start === end) return true;
  return start < end ? minutes >= start && minutes < end : minutes >= start || minutes < end;
}

export interface TrackedEvent {
  start_date: string;
  end_date: string;
  time_zone: string | null;
}

/** Whether the event runs on the day of `epochS` in its own zone. */
export function eventRunning(event: TrackedEvent, epochS: number): boolean {
  const { date } = wallClock(epochS, event.time_zone);
  return event.start_date <= date && date <= event.end_date;
}

/** A group may be followed on the map while its event runs and the time of day lies in its window. */
export function trackingOpen(event: TrackedEvent, group: { window_start: number | null; window_end: number | null }, epochS: number): boolean {
  const { date, minutes } = wallClock(epochS, event.time_zone);
  if (date < event.start_date || date > event.end_date) return false;
  return inDailyWindow(minutes, { start: group.window_start, end: group.window_end });
}
