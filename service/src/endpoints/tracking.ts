/*
 * Registers the HTTP endpoints through which phones report positions and trip points, read their
 * trips back and turn coordinates into a place. Each handler hands the request's fields to the
 * tracking functions or the geocoder and shapes what comes back into a reply. A refusal from the
 * tracking functions is returned unchanged in place of the success body. The geocoder route alone
 * answers in another shape, for its refusals too.
 */
import type { FastifyInstance } from 'fastify';
import { GEOCODER_PATH } from '../../../common/tracking.ts';
import { loggedIn, self } from '../auth/access.ts';
import { constant, ok } from '../http/envelope.ts';
import { defineEndpoint, defineRoute, type EndpointDeps } from '../http/endpoint.ts';
import { isRefusal } from '../refusal.ts';
import type { Geocoder } from '../maps/geocoder.ts';
import { parsePlace } from '../maps/upstream.ts';
import type { PositionWriter } from '../tracking/positionWriter.ts';
import { reportPosition } from '../tracking/positions.ts';
import { listTrips, storeTripPoint, tripPositions } from '../tracking/trips.ts';

export interface TrackingDeps extends EndpointDeps {
  positions: PositionWriter;
  geocoder: Geocoder;
}

export function registerTrackingEndpoints(app: FastifyInstance, deps: TrackingDeps): void {
  // One reply shared by the three position endpoints below.
  const stored = constant({ msg: 'Location updated' });

  // A logged-out phone goes on reporting with empty fields: it has no session and is refused
  // before its fields are read, and the reporter ignores the reply.
  defineEndpoint(app, deps, {
    path: 'updateStudentLocation.php',
    caller: self('student_id'),
    async handle({ fields, now }) {
      // The request's `long` becomes `lng` here. A stored position yields no value, so `??` falls
      // through to the success reply.
      const refused = await reportPosition(deps.positions, { userId: fields.student_id, lat: fields.lat, lng: fields.long, accuracy: fields.accuracy }, now);
      return refused ?? stored;
    },
  });

  defineEndpoint(app, deps, {
    path: 'updateInstructorLocation.php',
    caller: self('instructor_id'),
    async handle({ fields, now }) {
      const refused = await reportPosition(deps.positions, { userId: fields.instructor_id, lat: fields.lat, lng: fields.long, accuracy: fields.accuracy }, now);
      return refused ?? stored;
    },
  });

  defineEndpoint(app, deps, {
    path: 'updateCurrentLocation.php',
    caller: self('user_id'),
    async handle({ fields, now }) {
      // Unlike the two endpoints above, this one also passes the phone's own time.
      const refused = await reportPosition(
        deps.positions,
        { userId: fields.user_id, lat: fields.lat, lng: fields.long, phoneTime: fields.time, accuracy: fields.accuracy },
        now,
      );
      return refused ?? stored;
    },
  });

  defineEndpoint(app, deps, {
    path: 'studentTracked.php',
    caller: self('user_id'),
    async handle({ fields, now }) {
      // Only `device` gets a default; the other fields go on as they came, possibly undefined.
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
    caller: self('user_id'),
    async handle({ fields }) {
      // A missing or empty `unique_id` asks for the list of trips; with "17", say, the positions
      // of trip 17 are read instead.
      const result =
        fields.unique_id === undefined || fields.unique_id === ''
          ? await listTrips(deps.db, fields.user_id)
          : await tripPositions(deps.db, fields.user_id, fields.unique_id);
      // Success carries data here, so `??` could not tell it from a refusal; the result itself has
      // to be tested.
      return isRefusal(result) ? result : ok({ result });
    },
  });

  // Answers in the geocoder's own shape. It needs a session, so the service is no open proxy to
  // the upstream.
  defineRoute(app, deps, {
    path: GEOCODER_PATH,
    caller: loggedIn(),
    // Only `badInput` becomes INVALID_REQUEST; every other kind of refusal reads REQUEST_DENIED.
    refusedBody: (refusal) => ({ status: refusal.kind === 'badInput' ? 'INVALID_REQUEST' : 'REQUEST_DENIED', results: [] }),
    async handle({ fields }) {
      const place = parsePlace(fields.latlng);
      // Coordinates that do not parse are answered here, without asking the geocoder.
      if (!place) return { status: 'INVALID_REQUEST', results: [] };
      return deps.geocoder.reverse(place.lat, place.lng);
    },
  });
}
