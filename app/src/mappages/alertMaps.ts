import { infoElement, type InfoContent, type MapFactory } from '../platform/mapView.ts';
import { acceptedAlert, type AcceptedAlert, type StoreReader } from './handOver.ts';

export const ALERT_ZOOM = 25;
const PICTURE_WIDTH = 150;

export const POSITION_UNKNOWN_LINE = 'position unknown';

/** "position 4 min old" when the phone sent a position that was not fresh. */
function ageLine(ageS: number | null): string[] {
  if (ageS === null || ageS < 60) return [];
  return [ageS < 3600 ? `position ${Math.round(ageS / 60)} min old` : `position ${Math.round(ageS / 3600)} h old`];
}

/** The bubble of an alert: the name; for an instructor also the picture and the message. */
export function alertBubble(alert: AcceptedAlert, withPictureAndMessage: boolean): InfoContent {
  const name = `Name:${alert.name}`;
  const where = alert.place ? ageLine(alert.fixAgeS) : [POSITION_UNKNOWN_LINE];
  if (!withPictureAndMessage) return { lines: [name, ...where] };
  return {
    lines: [name, ...where],
    // An empty or unusable address leaves the picture out.
    ...(/^(https?:|data:image\/)/.test(alert.image) ? { image: alert.image, imageWidth: PICTURE_WIDTH } : {}),
    after: alert.message === null ? [] : [alert.message],
  };
}

/**
 * Draws the alert once: centred on its place, one marker, its bubble open above it and reopened
 * on a tap. An alert without a place shows its bubble alone, saying the position is unknown.
 */
export function drawAlertMap(page: { store: StoreReader; maps: MapFactory; element: HTMLElement }, withPictureAndMessage: boolean): void {
  const alert = acceptedAlert(page.store);
  const content = alertBubble(alert, withPictureAndMessage);
  page.element.classList.add('alert-map');
  if (!alert.place) {
    page.element.replaceChildren(infoElement(content, page.element.ownerDocument));
    page.element.classList.add('alert-without-place');
    return;
  }
  const map = page.maps.create(page.element, { center: alert.place, zoom: ALERT_ZOOM });
  const marker = map.addMarker(alert.place);
  const bubble = map.infoWindow({ autoPan: true });
  bubble.open(marker, content);
  marker.onClick(() => bubble.open(marker, content));
}
