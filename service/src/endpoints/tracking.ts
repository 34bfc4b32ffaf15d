import type { FastifyInstance } from 'fastify';
import { GEOCODER_PATH, type GeocodeReply } from '../../../common/tracking';
import { loggedIn, self } from '../auth/access';
import { ok } from '../http/envelope';
import { defineEndpoint, defineRoute, type EndpointDeps } from '../http/endpoint';
import { decimal, id, integer, optional, text } from '../http/form';
import { isRefusal } from '../refusal';
import type { Geocoder } from '../maps/geocoder';
import { parsePlace } from '../maps/upstream';
import type { PositionWriter } from '../tracking/positionWriter';
import { reportPosition } from '../tracking/positions';
import { listTrips, storeTripPoint, tripPositions } from '../tracking/trips';

export interface TrackingDeps extends EndpointDeps {
  positions: PositionWriter;
  geocoder: Geocoder;
}

/** The phone stores the type letter; a little room for anything else it might hold. */
const TYPE = optional(text(8));
/** Trip ids are a random number plus epoch seconds. */
const TRIP_ID_MAX = 24;

export function registerTrackingEndpoints(app: FastifyInstance, deps: TrackingDeps): void {
  const stored = { msg: 'Location updated' };

  // A logged-out phone goes on reporting with empty fields: it has no session and is refused
  // before its fields are read, and the reporter ignores the reply.
  defineEndpoint(app, deps, {
    path: 'updateStudentLocation.php',
    fields: { student_id: id(), lat: decimal(), long: decimal(), type: TYPE },
    caller: self('student_id'),
    async handle({ fields, now }) {
      const refused = await reportPosition(deps.positions, { userId: fields.student_id, lat: fields.lat, lng: fields.long }, now);
      return refused ?? ok(stored);
    },
  });

  defineEndpoint(app, deps, {
    path: 'updateInstructorLocation.php',
    fields: { instructor_id: id(), lat: decimal(), long: decimal() },
    caller: self('instructor_id'),
    async handle({ fields, now }) {
      const refused = await reportPosition(deps.positions, { userId: fields.instructor_id, lat: fields.lat, lng: fields.long }, now);
      return refused ?? ok(stored);
    },
  });

  defineEndpoint(app, deps, {
    path: 'updateCurrentLocation.php',
    fields: { user_id: id(), lat: decimal(), long: decimal(), type: TYPE, time: optional(integer()) },
    caller: self('user_id'),
    async handle({ fields, now }) {
      const refused = await reportPosition(
        deps.positions,
        { userId: fields.user_id, lat: fields.lat, lng: fields.long, phoneTime: fields.time },
        now,
      );
      return refused ?? ok(stored);
    },
  });

  defineEndpoint(app, deps, {
    path: 'studentTracked.php',
    caller: self('user_id'),
    fields: {
      user_id: id(),
      unique_id: text(TRIP_ID_MAX),
      type: TYPE,
      distance: decimal(),
      device: optional(text(16)),
      current_time: integer(),
      lat: decimal(),
      long: decimal(),
      speed: optional(decimal()),
      altitude: optional(decimal()),
      point_id: optional(text(TRIP_ID_MAX)),
    },
    async handle({ fields, now }) {
      const refused = await storeTripPoint(
        deps.db,
        {
          userId: fields.user_id,
          tripId: fields.unique_id,
          lat: fields.lat,
          lng: fields.long,
          distance: fields.distance,
          speed: fields.speed,
          altitude: fields.altitude,
          device: fields.device ?? '',
          time: fields.current_time,
          pointId: fields.point_id,
        },
        now,
      );
      return refused ?? ok({ msg: 'Track saved' });
    },
  });

  defineEndpoint(app, deps, {
    path: 'getTrackedResult.php',
    fields: { user_id: id(), unique_id: optional(text(TRIP_ID_MAX)) },
    caller: self('user_id'),
    async handle({ fields }) {
      const result =
        fields.unique_id === undefined || fields.unique_id === ''
          ? await listTrips(deps.db, fields.user_id)
          : await tripPositions(deps.db, fields.user_id, fields.unique_id);
      return isRefusal(result) ? result : ok({ result });
    },
  });

  // Answers in the geocoder's own shape. It needs a session, so the service is no open proxy to
  // the upstream.
  defineRoute(app, deps, {
    path: GEOCODER_PATH,
    fields: { latlng: text(64), sensor: optional(text(8)) },
    caller: loggedIn(),
    examples: { latlng: '47.3717,8.5392' },
    refusedBody: (refusal): GeocodeReply => ({ status: refusal.kind === 'badInput' ? 'INVALID_REQUEST' : 'REQUEST_DENIED', results: [] }),
    async handle({ fields }) {
      const place = parsePlace(fields.latlng);
      if (!place) return { status: 'INVALID_REQUEST', results: [] } satisfies GeocodeReply;
      return deps.geocoder.reverse(place.lat, place.lng);
    },
  });
}
