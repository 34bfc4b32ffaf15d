/*
 * Turns a group row into the strings and flags a form edits, and those back into the values to
 * send. An all-day group has a null window in the row and an empty string in the body.
 */
import { STRAY_RADIUS_M } from '../../../common/groupKeeping.ts';
import type { GroupRow } from '../../../common/console.ts';

/** A group's fields as the form edits them. */
export interface GroupFields {
  name: string;
  instructor: string;
  allDay: boolean;
  from: string;
  to: string;
  open: boolean;
  stray_radius: string;
}

export function groupFields(g: GroupRow | undefined): GroupFields {
  // A window such as "09:00-15:00" splits into its two times; without one, 08:00 and 18:00 fill
  // the fields, ready if all day is switched off.
  const [from, to] = g?.window?.split('-') ?? ['08:00', '18:00'];
  return {
    name: g?.name ?? '',
    instructor: g ? String(g.instructor.id) : '',
    allDay: g ? g.window === null : true,
    from: from!,
    to: to!,
    open: g?.open ?? false,
    stray_radius: String(g?.stray_radius ?? STRAY_RADIUS_M),
  };
}

/** The form's fields as the endpoints take them. */
export function groupBody(f: GroupFields) {
  return { name: f.name, instructor: Number(f.instructor), window: f.allDay ? '' : `${f.from}-${f.to}`, open: f.open, stray_radius: Number(f.stray_radius) };
}
