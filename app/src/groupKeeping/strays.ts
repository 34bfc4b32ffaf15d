import type { NotificationPayload } from '../../../common/notices.ts';
import { deliveryState } from '../alerts/index.ts';
import { runSlot, slotOf, type AppContext } from '../core/context.ts';
import { text } from '../core/server.ts';
import type { LatLng, MapView } from '../platform/mapView.ts';
import { payloadField } from '../platform/push.ts';
import { groupKeepingStore, type StrayView } from './store.ts';

/*
 * A student away from the group, as the group's instructor is told: "Sara Lind is 420 m from
 * the group", with a map of both her place and what the distance was measured to; and later
 * that she is back. It is a notice of its own, never an alert: nothing to accept.
 */

export const STRAY_SCREEN = 'stray_notice';
export const STRAY_TITLE = 'Away from the group';
const MAP_ZOOM = 17;
export const LINE = { color: '#c62828', opacity: 0.8, weight: 3 } as const;

function placeOf(payload: NotificationPayload, lat: string, lng: string): LatLng | null {
  const [a, b] = [Number(text(payloadField(payload, lat))), Number(text(payloadField(payload, lng)))];
  return text(payloadField(payload, lat)) !== '' && Number.isFinite(a) && Number.isFinite(b) ? { lat: a, lng: b } : null;
}

function viewOf(payload: NotificationPayload): StrayView {
  return {
    studentId: text(payloadField(payload, 'student_id')),
    name: text(payloadField(payload, 'name')),
    message: payload.message,
    away: payloadField(payload, 'status') === 'away',
    place: placeOf(payload, 'lat', 'lng'),
    reference: placeOf(payload, 'ref_lat', 'ref_lng'),
  };
}

/** A stray notice on an instructor's phone. */
export async function strayNotice(ctx: AppContext, payload: NotificationPayload): Promise<void> {
  const view = viewOf(payload);
  const store = groupKeepingStore(ctx);
  if (!view.away) {
    // Back: the screen showing her says so; the instructor is told either way.
    if (store.stray?.studentId === view.studentId) store.stray = view;
    ctx.dialogs.alert({ title: '', text: view.message, kind: 'success' });
    return;
  }
  store.stray = view;
  if (deliveryState(payload) === 'coldstart') {
    ctx.shell.holdsScreen = true;
    return ctx.nav.go(STRAY_SCREEN);
  }
  const button = await ctx.dialogs.nativeConfirm(view.message, STRAY_TITLE, ['Show on map', 'Later']);
  // Unless she was back meanwhile.
  const now = groupKeepingStore(ctx).stray;
  if (button === 1 && now?.studentId === view.studentId && now.away) ctx.nav.go(STRAY_SCREEN);
}

const STRAY_MAP = runSlot<{ map: MapView | null }>(() => ({ map: null }));

/** The map of the stray screen: her place and the group's, joined by a line. */
export function attach_stray_map(ctx: AppContext, element: HTMLElement): () => void {
  const holder = slotOf(ctx, STRAY_MAP);
  void ctx.platform.maps.load().then((maps) => {
    const stray = groupKeepingStore(ctx).stray;
    if (!stray?.place || !element.isConnected) return;
    holder.map?.remove();
    const map = maps.create(element, { center: stray.place, zoom: MAP_ZOOM });
    holder.map = map;
    const her = map.addMarker(stray.place, { title: stray.name });
    map.infoWindow({ maxWidth: 160 }).open(her, { lines: [stray.name] });
    const points = [stray.place];
    if (stray.reference) {
      const group = map.addMarker(stray.reference, { title: 'The group' });
      map.infoWindow({ maxWidth: 160 }).open(group, { lines: ['The group'] });
      map.addLine([stray.place, stray.reference], LINE);
      points.push(stray.reference);
    }
    map.fitBounds(points, MAP_ZOOM);
  });
  return () => {
    holder.map?.remove();
    holder.map = null;
  };
}
