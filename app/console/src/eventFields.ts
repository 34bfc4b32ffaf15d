/** An event's fields as the form edits them; the meeting place is two numbers, or empty. */
export interface EventFields {
  name: string;
  start_date: string;
  end_date: string;
  time_zone: string;
  start_meeting_point: string;
  end_meeting_point: string;
  meeting_lat: string;
  meeting_lng: string;
}

/** The form's fields as the endpoints take them: numbers for the place, left out when empty. */
export function eventBody(f: EventFields) {
  const place = f.meeting_lat.trim() !== '' && f.meeting_lng.trim() !== '';
  return {
    name: f.name,
    start_date: f.start_date,
    end_date: f.end_date,
    time_zone: f.time_zone.trim(),
    start_meeting_point: f.start_meeting_point,
    end_meeting_point: f.end_meeting_point,
    meeting_lat: place ? Number(f.meeting_lat) : undefined,
    meeting_lng: place ? Number(f.meeting_lng) : undefined,
  };
}
