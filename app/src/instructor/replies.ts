/*
 * Turns the `result` part of the service's group replies into the rows the instructor screens
 * keep; each function walks it with `list`, keeps the reply's order and passes the fields through
 * `text`.
 */
import { list, record, text } from '../core/server.ts';
import type { GroupMember, GroupRow } from './store.ts';

/**
 * Group and student ids come from the outer element, personal fields from its nested `student`.
 * Empty emergency numbers are dropped, so `emergency` holds zero to two entries, primary first.
 */
export function memberRows(result: unknown): GroupMember[] {
  return list(result).map((m) => {
    const s = record(m.student);
    return {
      grp_id: text(m.grp_id),
      stu_id: text(m.stu_id),
      id: text(s.id),
      fname: text(s.fname),
      lname: text(s.lname),
      email: text(s.email),
      dob: text(s.dob),
      image: text(s.image),
      medical: text(s.medical),
      emergency: [text(s.emergency_contact_primary_no), text(s.emergency_contact_secondary_no)].filter((n) => n !== ''),
    };
  });
}

/** `fetchInstructorGroup.php` names a group `grp_id` and `groups.group_name`. */
export function instructorGroupRows(result: unknown): GroupRow[] {
  return list(result).map((g) => ({ id: text(g.grp_id), name: text(record(g.groups).group_name) }));
}

/** `fetchSwapGroupStudent.php` names a group `group_seq_no` and `group_name`. */
export function swapGroupRows(result: unknown): GroupRow[] {
  return list(result).map((g) => ({ id: text(g.group_seq_no), name: text(g.group_name) }));
}
