import type { AppContext } from '../core/context.ts';
import type { KeyValueStore } from '../platform/keyValueStore.ts';
import type { InfoContent, MapFactory } from '../platform/mapView.ts';

export const PUSH_MAP_PAGE = 'mappages/push_map_page.html';
export const PUSH_MAP_PAGE_PARENT = 'mappages/push_map_page_parent.html';
const MAP_HEIGHT_PERCENT = 100;

/** Opening `push_page`: the alert map in the content area. */
export function push_map(ctx: AppContext): void {
  ctx.model.embedded = { src: PUSH_MAP_PAGE, heightPercent: MAP_HEIGHT_PERCENT };
}

export function push_map_parent(ctx: AppContext): void {
  ctx.model.embedded = { src: PUSH_MAP_PAGE_PARENT, heightPercent: MAP_HEIGHT_PERCENT };
}

export const ALERT_ZOOM = 25;
const PICTURE_WIDTH = 150;

/** The bubble of an alert: the name; for an instructor also the picture and the message. */
export function alertBubble(store: KeyValueStore, withPictureAndMessage: boolean): InfoContent {
  const name = `Name:${store.get('panic_student_name') ?? ''}`;
  if (!withPictureAndMessage) return { lines: [name] };
  const message = store.get('panic_message');
  const image = store.get('panic_student_image') ?? '';
  return {
    lines: [name],
    // An empty or unusable address leaves the picture out.
    ...(/^(https?:|data:image\/)/.test(image) ? { image, imageWidth: PICTURE_WIDTH } : {}),
    after: message === null || message === 'undefined' ? [] : [message],
  };
}

/** Draws the alert once: centred on its place, one marker, its bubble open and reopened on a tap. */
export function drawAlertMap(page: { store: KeyValueStore; maps: MapFactory; element: HTMLElement }, withPictureAndMessage: boolean): void {
  const [lat, lng] = [page.store.get('panic_lat'), page.store.get('panic_lng')];
  const place = { lat: Number(lat), lng: Number(lng) };
  // An alert sent before the phone had any position has no place to show.
  if (!lat || !lng || !Number.isFinite(place.lat) || !Number.isFinite(place.lng)) return;
  const map = page.maps.create(page.element, { center: place, zoom: ALERT_ZOOM });
  const marker = map.addMarker(place);
  const bubble = map.infoWindow();
  const content = alertBubble(page.store, withPictureAndMessage);
  bubble.open(marker, content);
  marker.onClick(() => bubble.open(marker, content));
}
