import type { AppContext } from '../core/context.ts';
import type { KeyValueStore } from '../platform/keyValueStore.ts';
import { infoElement, type InfoContent, type LatLng, type MapFactory } from '../platform/mapView.ts';

export const PUSH_MAP_PAGE = 'mappages/push_map_page.html';
export const PUSH_MAP_PAGE_PARENT = 'mappages/push_map_page_parent.html';
const MAP_HEIGHT_PERCENT = 100;

/** Opening `push_page`: the alert map in the content area. */
export function push_map(ctx: AppContext): void {
  ctx.shell.embedded = { src: PUSH_MAP_PAGE, heightPercent: MAP_HEIGHT_PERCENT };
}

export function push_map_parent(ctx: AppContext): void {
  ctx.shell.embedded = { src: PUSH_MAP_PAGE_PARENT, heightPercent: MAP_HEIGHT_PERCENT };
}

export const ALERT_ZOOM = 25;
const PICTURE_WIDTH = 150;

export const POSITION_UNKNOWN_LINE = 'position unknown';

/** The alert's place, or null when the phone that raised it had none to send. */
export function alertPlace(store: { get(key: 'panic_lat' | 'panic_lng'): string | null }): LatLng | null {
  const [lat, lng] = [store.get('panic_lat'), store.get('panic_lng')];
  const place = { lat: Number(lat), lng: Number(lng) };
  if (!lat || !lng || lat === 'undefined' || !Number.isFinite(place.lat) || !Number.isFinite(place.lng)) return null;
  return place;
}

/** "position 4 min old" when the phone sent a position that was not fresh. */
function ageLine(store: KeyValueStore): string[] {
  const age = Number(store.get('panic_fix_age'));
  if (!Number.isFinite(age) || age < 60) return [];
  return [age < 3600 ? `position ${Math.round(age / 60)} min old` : `position ${Math.round(age / 3600)} h old`];
}

/** The bubble of an alert: the name; for an instructor also the picture and the message. */
export function alertBubble(store: KeyValueStore, withPictureAndMessage: boolean): InfoContent {
  const name = `Name:${store.get('panic_student_name') ?? ''}`;
  const where = alertPlace(store) ? ageLine(store) : [POSITION_UNKNOWN_LINE];
  if (!withPictureAndMessage) return { lines: [name, ...where] };
  const message = store.get('panic_message');
  const image = store.get('panic_student_image') ?? '';
  return {
    lines: [name, ...where],
    // An empty or unusable address leaves the picture out.
    ...(/^(https?:|data:image\/)/.test(image) ? { image, imageWidth: PICTURE_WIDTH } : {}),
    after: message === null || message === 'undefined' ? [] : [message],
  };
}

/**
 * Draws the alert once: centred on its place, one marker, its bubble open above it and reopened
 * on a tap. An alert without a place shows its bubble alone, saying the position is unknown.
 */
export function drawAlertMap(page: { store: KeyValueStore; maps: MapFactory; element: HTMLElement }, withPictureAndMessage: boolean): void {
  const content = alertBubble(page.store, withPictureAndMessage);
  const place = alertPlace(page.store);
  page.element.classList.add('alert-map');
  if (!place) {
    page.element.replaceChildren(infoElement(content, page.element.ownerDocument));
    page.element.classList.add('alert-without-place');
    return;
  }
  const map = page.maps.create(page.element, { center: place, zoom: ALERT_ZOOM });
  const marker = map.addMarker(place);
  const bubble = map.infoWindow({ autoPan: true });
  bubble.open(marker, content);
  marker.onClick(() => bubble.open(marker, content));
}
