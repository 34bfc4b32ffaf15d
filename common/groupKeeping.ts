/*
 * Keeping a group together: the roll call and the strayed-from-group notices, as both sides
 * name them. The texts are the system's own; the service builds them and the phones show them.
 */

/** How far from the place or the instructor a fresh fix counts as present, unless the caller says. */
export const ROLL_CALL_RADIUS_M = 100;
/** The largest radius a roll call takes. */
export const ROLL_CALL_RADIUS_MAX_M = 10_000;
/** A fix counts as fresh this long after the phone reported it. */
export const FRESH_FIX_S = 60;
/** A fix that may be off by more than this says too little to count (roll call and stray check alike). */
export const USABLE_ACCURACY_M = 50;

/** What a student's phone asks. */
export const rollCallQuestion = (instructorName: string) => `Roll call by ${instructorName}: are you with your group?`;

/** A student's answer, as the phone sends it. */
export const ROLL_CALL_ANSWERS = ['here', 'help'] as const;
export type RollCallAnswer = (typeof ROLL_CALL_ANSWERS)[number];

/** Where a student of a roll call stands, and how that was found. */
export const ROLL_CALL_STATUSES = ['waiting', 'present', 'help'] as const;
export const ROLL_CALL_MARKS = ['position', 'answer', 'hand'] as const;
/** What a roll call notice tells: it began (students answer), an answer came (the instructor's screen), it ended. */
export const ROLL_CALL_NOTICE_STATUSES = ['open', 'answered', 'closed'] as const;

/** The line of a student on the instructor's roll call screen. */
export function rollCallMarkText(status: (typeof ROLL_CALL_STATUSES)[number], markedBy: (typeof ROLL_CALL_MARKS)[number] | null): string {
  if (status === 'help') return 'Need help';
  if (status === 'waiting') return 'Not answered';
  return markedBy === 'position' ? 'present (position)' : markedBy === 'hand' ? 'present (marked)' : 'present';
}

/** A group's stray radius unless the operator sets one; 0 turns the check off. */
export const STRAY_RADIUS_M = 300;
/** Two fixes past the radius at least this far apart make a student strayed. */
export const STRAY_CONFIRM_S = 20;

/** What the group's instructors are told, and when the student is back. */
export const strayedText = (name: string, metres: number) => `${name} is ${Math.round(metres)} m from the group`;
export const backText = (name: string) => `${name} is back with the group`;
export const STRAY_NOTICE_STATUSES = ['away', 'back'] as const;

/** What responders' phones show once an alert has ended. */
export const resolvedText = (name: string) => `Resolved: ${name} is safe`;
