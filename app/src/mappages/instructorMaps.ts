import { entryPosition, record, text } from '../core/server.ts';
import type { InfoContent, LatLng } from '../platform/mapView.ts';
import { phonePlace, requestOf } from './handOver.ts';
import { belowPicture, SeenMarkers, seenOf, type Seen } from './lastSeen.ts';
import { IndexedMarkers, poll, type Entry } from './live.ts';
import type { MapPageContext } from './page.ts';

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
function studentEntry(element: Entry): StudentEntry {
  const student = record(element.student);
  return {
    name: `Name:${text(student.fname)} ${text(student.lname)}`,
    at: entryPosition(student),
    picture: text(student.image),
    seen: seenOf(student),
  };
}

const latIsEmpty = (element: Entry) => text(record(element.student).lat) === '';

/**
 * The students of one page on its map, by their place in the reply. A marker keeps its info
 * window open as it moves; a refresh moves markers and draws nothing else, but brings the view
 * along when a student walks out of it, so that the instructor never loses one off the edge.
 * Below each picture, how long ago the student's phone reported.
 */
class StudentMarkers {
  private readonly markers: IndexedMarkers;
  private readonly seen: SeenMarkers;

  /**
   * The map, centred on the first student with a place (or the phone's last fix), then fitted to
   * every student, no closer than the street-level zoom it opens at.
   */
  constructor(
    private readonly page: InstructorMapPage,
    entries: Array<StudentEntry | null>,
  ) {
    const center = entries.find((e) => e?.at)?.at ?? phonePlace(page.store) ?? { lat: 0, lng: 0 };
    this.markers = new IndexedMarkers(page.maps.create(page.element, { center, zoom: ZOOM }));
    this.seen = new SeenMarkers(page.clock, page.settings);
    entries.forEach((entry, index) => {
      if (entry?.at) this.add(index, entry, entry.at);
    });
    this.markers.map.fitBounds(this.markers.places(), ZOOM);
  }

  /** Moves the markers to a later reply's students; with `create`, a student who had none gets one. */
  move(students: Array<StudentEntry | null>, create: boolean): void {
    const add = (index: number, at: LatLng) => this.add(index, students[index]!, at);
    this.markers.moveAll(
      students.map((s) => s?.at ?? null),
      create ? add : undefined,
    );
    students.forEach((s, index) => s && this.seen.update(index, s.seen));
    this.markers.keepInView();
  }

  private add(index: number, entry: StudentEntry, at: LatLng): void {
    const marker = this.markers.add(index, at);
    this.page.store.set(`student_img${index}`, entry.picture);
    const plain: InfoContent = { lines: [entry.name], image: entry.picture === '' ? NO_PICTURE : entry.picture, imageWidth: PICTURE_WIDTH };
    const info = this.markers.map.infoWindow({ maxWidth: INFO_MAX_WIDTH });
    info.open(marker, this.seen.track(index, marker, info, plain, belowPicture, entry.seen));
    marker.onClick(() => info.open(marker, this.seen.contentOf(index)));
  }
}

/**
 * The event map: every student of the instructor's event. A student whose position is not
 * known yet gets a marker as soon as one is.
 */
export function mapPageEvStudent(page: InstructorMapPage): void {
  poll(page.clock, () => page.server.post('fetchInstructorStudents.php', requestOf.eventStudents(page.store)), (first, entries) => {
    if (first.kind !== 'ok') return;
    const markers = new StudentMarkers(page, entries.map(studentEntry));
    return (later) => markers.move(later.map(studentEntry), true);
  });
}

/**
 * The group map: the students of `grp_id` whose latitude is not empty in the first reply. A
 * student without a position then gets no marker until the page is shown again.
 */
export function mapPageStudentOld(page: InstructorMapPage): void {
  const placed = (element: Entry) => (latIsEmpty(element) ? null : studentEntry(element));
  poll(page.clock, () => page.server.post('fetchGroupStudent.php', requestOf.group(page.store)), (first, entries) => {
    if (first.kind === 'failed') return;
    if (first.kind === 'refused') return page.plainAlert(first.msg);
    const markers = new StudentMarkers(page, entries.map(placed));
    return (later) => markers.move(later.map(placed), false);
  });
}
