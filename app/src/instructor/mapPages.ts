import { isSuccess } from '../../../common/envelope.ts';
import { entryPosition, list, record, text, type Outcome } from '../core/server.ts';
import { belowPicture, SeenMarkers, seenOf, type Seen } from '../mappages/lastSeen.ts';
import type { MapPageContext } from '../mappages/page.ts';
import type { InfoContent, LatLng, MapMarker, MapView } from '../platform/mapView.ts';

/** Both instructor map pages ask the service again this often while they are shown. */
export const REFRESH_MS = 5000;
const ZOOM = 20;
const INFO_MAX_WIDTH = 160;
const PICTURE_WIDTH = 40;
/** The application's picture for a student without one; the pages live one folder down. */
export const NO_PICTURE = '../profile-icon-9.png';

export type InstructorMapPage = MapPageContext & { plainAlert(text: string): void };

interface StudentEntry {
  name: string;
  at: LatLng | null;
  picture: string;
  seen: Seen;
}

/** One student of a reply, from `student.fname`, `student.lname`, `student.lat`, `student.long`, `student.image`. */
function studentEntry(element: Record<string, unknown>): StudentEntry {
  const student = record(element.student);
  return {
    name: `Name:${text(student.fname)} ${text(student.lname)}`,
    at: entryPosition(student),
    picture: text(student.image),
    seen: seenOf(student),
  };
}

const entriesOf = (outcome: Outcome) => (outcome.kind === 'failed' ? [] : list(outcome.reply.result));
const succeeded = (outcome: Outcome) => outcome.kind === 'ok' && isSuccess(outcome.reply.code);
const latIsEmpty = (element: Record<string, unknown>) => text(record(element.student).lat) === '';

/**
 * The markers of one page, by the student's place in the reply. A marker keeps its info window
 * open as it moves; a refresh moves markers and draws nothing else, but brings the view along
 * when a student walks out of it, so that the instructor never loses one off the edge. Below
 * each picture, how long ago the student's phone reported.
 */
class StudentMarkers {
  private readonly markers: Array<MapMarker | undefined> = [];
  private readonly seen: SeenMarkers;
  private map: MapView | undefined;

  constructor(private readonly page: InstructorMapPage) {
    this.seen = new SeenMarkers(page.clock, page.settings);
  }

  /**
   * The map, centred on the first student with a place (or the phone's last fix), then fitted to
   * every student, no closer than the street-level zoom it opens at.
   */
  draw(entries: Array<StudentEntry | null>): void {
    const first = entries.find((e) => e?.at)?.at ?? this.phonePlace();
    this.map = this.page.maps.create(this.page.element, { center: first, zoom: ZOOM });
    entries.forEach((entry, index) => {
      if (entry?.at) this.add(index, entry, entry.at);
    });
    this.map.fitBounds(this.places(), ZOOM);
  }

  /** After a refresh has moved its markers: the view follows a student who left it. */
  keepInView(): void {
    this.map?.keepInView(this.places());
  }

  private places(): LatLng[] {
    return this.markers.filter((m): m is MapMarker => m !== undefined).map((m) => m.position());
  }

  /** Moves the marker of this index; `create` gives a marker to a student who had none. */
  move(index: number, entry: StudentEntry, create: boolean): void {
    if (!entry.at) return;
    const marker = this.markers[index];
    if (marker) {
      marker.setPosition(entry.at);
      this.seen.update(index, entry.seen);
    } else if (create && this.map) this.add(index, entry, entry.at);
  }

  private add(index: number, entry: StudentEntry, at: LatLng): void {
    const marker = this.map!.addMarker(at);
    this.markers[index] = marker;
    this.page.store.set(`student_img${index}`, entry.picture);
    const info = this.map!.infoWindow({ maxWidth: INFO_MAX_WIDTH });
    const plain: InfoContent = { lines: [entry.name], image: entry.picture === '' ? NO_PICTURE : entry.picture, imageWidth: PICTURE_WIDTH };
    info.open(marker, this.seen.track(index, marker, info, plain, belowPicture, entry.seen));
    marker.onClick(() => info.open(marker, this.seen.contentOf(index)));
  }

  private phonePlace(): LatLng {
    const lat = Number(this.page.store.get('latitude'));
    const lng = Number(this.page.store.get('longitude'));
    return this.page.store.get('latitude') !== null && Number.isFinite(lat) && Number.isFinite(lng) ? { lat, lng } : { lat: 0, lng: 0 };
  }
}

/**
 * The event map: every student of the instructor's event. A student whose position is not
 * known yet gets a marker as soon as one is.
 */
export function mapPageEvStudent(page: InstructorMapPage): void {
  const ask = () => page.server.post('fetchInstructorStudents.php', { instructor_id: page.store.get('instructor_id'), type: page.store.get('type') });
  const markers = new StudentMarkers(page);
  let drawn = false;

  page.clock.setInterval(() => {
    void ask().then((outcome) => {
      if (!drawn || !succeeded(outcome)) return;
      entriesOf(outcome).forEach((element, index) => markers.move(index, studentEntry(element), true));
      markers.keepInView();
    });
  }, REFRESH_MS);

  void ask().then((outcome) => {
    if (!succeeded(outcome)) return;
    drawn = true;
    markers.draw(entriesOf(outcome).map(studentEntry));
  });
}

/**
 * The group map: the students of `grp_id` whose latitude is not empty in the first reply. A
 * student without a position then gets no marker until the page is shown again.
 */
export function mapPageStudentOld(page: InstructorMapPage): void {
  const ask = () => page.server.post('fetchGroupStudent.php', { group_id: page.store.get('grp_id') });
  const markers = new StudentMarkers(page);
  let drawn = false;

  page.clock.setInterval(() => {
    void ask().then((outcome) => {
      if (!drawn || !succeeded(outcome)) return;
      entriesOf(outcome).forEach((element, index) => {
        if (!latIsEmpty(element)) markers.move(index, studentEntry(element), false);
      });
      markers.keepInView();
    });
  }, REFRESH_MS);

  void ask().then((outcome) => {
    if (outcome.kind === 'failed') return;
    if (!succeeded(outcome)) return page.plainAlert(text(outcome.reply.msg));
    drawn = true;
    markers.draw(entriesOf(outcome).map((element) => (latIsEmpty(element) ? null : studentEntry(element))));
  });
}
