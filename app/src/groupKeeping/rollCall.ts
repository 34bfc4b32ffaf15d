import type { NotificationPayload } from '../../../common/notices.ts';
import { runSlot, slotOf, type AppContext } from '../core/context.ts';
import { entryPosition, type Outcome } from '../core/server.ts';
import { belowPicture, SeenMarkers } from '../mappages/lastSeen.ts';
import type { TimerHandle } from '../platform/clock.ts';
import type { InfoWindow, LatLng, MapMarker, MapView } from '../platform/mapView.ts';
import { payloadField } from '../platform/push.ts';
import { rollCallOf, rollCallSummariesOf } from './replies.ts';
import { groupKeepingStore } from './store.ts';

/*
 * The instructor's roll call. Its screen reads the roll call every 2 s while it is open, and at
 * once when the event stream says a student answered, so that a class of forty closes within
 * seconds of its last answer. Students not yet present stand on a map with the age of their
 * position; the instructor can mark any of them present by hand, and closes the roll call,
 * which then stays as the record of who was there.
 */

export const ROLL_CALL_SCREEN = 'roll_call';
export const ROLL_CALLS_SCREEN = 'roll_calls';
export const ROLL_CALL_POLL_MS = 2000;
export const CLOSE_QUESTION = 'Close the roll call? It is kept as it stands now.';
const NO_CONNECTION = 'Not sent: no connection to the service. Please try again.';
export const NO_EVENT = 'No Event Found!';
const MAP_ZOOM = 17;

interface Follow {
  timer: TimerHandle | null;
  /** A read is on its way; another one asked meanwhile goes after it. */
  reading: boolean;
  again: boolean;
  map: MapView | null;
  /** By student id: those not yet present with a position. */
  markers: Map<number, { marker: MapMarker; info: InfoWindow }>;
  seen: SeenMarkers | null;
}

const FOLLOW = runSlot<Follow>(() => ({ timer: null, reading: false, again: false, map: null, markers: new Map(), seen: null }));

const instructorId = (ctx: AppContext) => ctx.store.get('instructor_id') ?? ctx.store.get('userid');

/** A reply that holds a roll call becomes the screen's; a refusal is told, a lost request too. */
function shown(ctx: AppContext, outcome: Outcome<{ result?: unknown }>, quiet = false): boolean {
  if (outcome.kind === 'refused') {
    ctx.dialogs.alert(outcome.msg);
    return false;
  }
  const call = outcome.kind === 'ok' ? rollCallOf(outcome.reply.result) : null;
  if (!call) {
    if (!quiet) ctx.dialogs.alert(NO_CONNECTION);
    return false;
  }
  const store = groupKeepingStore(ctx);
  store.roll_call = call;
  store.roll_call_read_at = ctx.platform.clock.now();
  drawMarkers(ctx);
  return true;
}

/** Starts a roll call of the group on the member list, or (with the event) of the whole event, and shows it. */
export async function start_roll_call(ctx: AppContext, scope: { group_id?: string; event_id?: string }): Promise<void> {
  const outcome = await ctx.server.post('startRollCall.php', { instructor_id: instructorId(ctx), group_id: scope.group_id, event_id: scope.event_id });
  if (shown(ctx, outcome)) ctx.nav.go(ROLL_CALL_SCREEN);
}

/** A roll call of the whole current event (the one the home screen shows). */
export async function start_event_roll_call(ctx: AppContext): Promise<void> {
  const eventId = ctx.store.get('eventid');
  if (!eventId) return ctx.dialogs.alert(NO_EVENT);
  await start_roll_call(ctx, { event_id: eventId });
}

/** Opens a roll call of the list: the live one, or the record of a closed one. */
export async function open_roll_call(ctx: AppContext, rollCallId: string): Promise<void> {
  const outcome = await ctx.server.post('rollCall.php', { instructor_id: instructorId(ctx), roll_call_id: rollCallId });
  if (shown(ctx, outcome)) ctx.nav.go(ROLL_CALL_SCREEN);
}

/** Reads the roll call on the screen again; one read at a time, the last asked for always made. */
async function readAgain(ctx: AppContext): Promise<void> {
  const follow = slotOf(ctx, FOLLOW);
  const call = groupKeepingStore(ctx).roll_call;
  if (!call || call.closed_at !== null) return;
  if (follow.reading) {
    follow.again = true;
    return;
  }
  follow.reading = true;
  try {
    // A failed read leaves the screen as it was: the next tick tries again.
    const outcome = await ctx.server.post('rollCall.php', { instructor_id: instructorId(ctx), roll_call_id: call.roll_call_id });
    if (groupKeepingStore(ctx).roll_call?.roll_call_id === call.roll_call_id && outcome.kind === 'ok') shown(ctx, outcome, true);
  } finally {
    follow.reading = false;
  }
  if (follow.again) {
    follow.again = false;
    await readAgain(ctx);
  }
}

/** While the roll call screen is shown: a read every 2 s. Returns the means to stop. */
export function follow_roll_call(ctx: AppContext): () => void {
  const follow = slotOf(ctx, FOLLOW);
  ctx.platform.clock.clear(follow.timer);
  follow.timer = ctx.platform.clock.setInterval(() => void readAgain(ctx), ROLL_CALL_POLL_MS);
  return () => {
    ctx.platform.clock.clear(follow.timer);
    follow.timer = null;
    follow.seen?.stop();
    follow.map?.remove();
    Object.assign(follow, { map: null, seen: null, markers: new Map() });
  };
}

/** A student answered (the instructor's stream): the screen shows it at once. */
export function answeredNotice(ctx: AppContext, payload: NotificationPayload): void {
  if (groupKeepingStore(ctx).roll_call?.roll_call_id === payloadField(payload, 'roll_call_id')) void readAgain(ctx);
}

export async function mark_present(ctx: AppContext, studentId: string): Promise<void> {
  const call = groupKeepingStore(ctx).roll_call;
  if (!call) return;
  shown(ctx, await ctx.server.post('markPresent.php', { instructor_id: instructorId(ctx), roll_call_id: call.roll_call_id, student_id: studentId }));
}

/** Closes the roll call after asking: from then on it is the record of who was there. */
export async function close_roll_call(ctx: AppContext): Promise<void> {
  const call = groupKeepingStore(ctx).roll_call;
  if (!call) return;
  if (!(await ctx.dialogs.confirm({ title: 'Roll call', text: CLOSE_QUESTION, cancelButton: true, confirmText: 'Close it', closeOnConfirm: true }))) return;
  shown(ctx, await ctx.server.post('closeRollCall.php', { instructor_id: instructorId(ctx), roll_call_id: call.roll_call_id }));
}

/** The instructor's past and open roll calls, newest first. */
export async function roll_call_history(ctx: AppContext): Promise<void> {
  const outcome = await ctx.server.post('rollCalls.php', { instructor_id: instructorId(ctx) });
  if (outcome.kind === 'refused') return ctx.dialogs.alert(outcome.msg);
  if (outcome.kind !== 'ok') return ctx.dialogs.alert(NO_CONNECTION);
  groupKeepingStore(ctx).roll_calls = rollCallSummariesOf(outcome.reply.result);
  ctx.nav.go(ROLL_CALLS_SCREEN);
}

/** The map of the roll call screen: those not yet present, where their phones last were. */
export function attach_roll_call_map(ctx: AppContext, element: HTMLElement): void {
  const follow = slotOf(ctx, FOLLOW);
  void ctx.platform.maps.load().then((maps) => {
    const call = groupKeepingStore(ctx).roll_call;
    if (!call || follow.map || !element.isConnected) return;
    const first = call.students.map(entryPosition).find((p) => p !== null);
    const centre: LatLng | null = call.lat !== null && call.long !== null ? { lat: call.lat, lng: call.long } : (first ?? null);
    if (!centre) return;
    follow.map = maps.create(element, { center: centre, zoom: MAP_ZOOM });
    follow.seen = new SeenMarkers(ctx.platform.clock, ctx.settings);
    drawMarkers(ctx, true);
  });
}

/** Markers follow the students not yet present: new ones come, those now present go. */
function drawMarkers(ctx: AppContext, fit = false): void {
  const follow = slotOf(ctx, FOLLOW);
  const { map, seen, markers } = follow;
  const call = groupKeepingStore(ctx).roll_call;
  if (!map || !seen || !call) return;
  const still = new Set<number>();
  for (const student of call.students) {
    const at = entryPosition(student);
    const id = Number(student.id);
    if (!at || student.status === 'present') continue;
    still.add(id);
    const stamp = { at: student.seen_at, age: student.seen_age };
    const content = { lines: [`${student.fname} ${student.lname}`, student.mark] };
    const known = markers.get(id);
    if (known) {
      known.marker.setPosition(at);
      seen.track(id, known.marker, known.info, content, belowPicture, stamp);
      continue;
    }
    const marker = map.addMarker(at, { title: `${student.fname} ${student.lname}` });
    const info = map.infoWindow({ maxWidth: 160 });
    info.open(marker, seen.track(id, marker, info, content, belowPicture, stamp));
    markers.set(id, { marker, info });
  }
  for (const [id, known] of markers) {
    if (still.has(id)) continue;
    known.info.close();
    known.marker.remove();
    seen.forget(id);
    markers.delete(id);
  }
  const places = [...markers.values()].map((m) => m.marker.position());
  // Fitted at first; later a student who walks off the edge, or comes to be shown, brings the view along.
  if (fit) map.fitBounds(places, MAP_ZOOM);
  else map.keepInView(places);
}
