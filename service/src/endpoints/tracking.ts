import type { FastifyInstance } from 'fastify';
import { GEOCODER_PATH, type GeocodeReply } from '../../../common/tracking';
import { findSession, SESSION_COOKIE } from '../auth/sessions';
import { ok } from '../http/envelope';
import { defineEndpoint, type EndpointDeps } from '../http/endpoint';
import { decimal, id, integer, optional, text } from '../http/form';
import { isRefusal } from '../refusal';
import { epochSeconds } from '../time';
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
    session: 'required',
    fields: { student_id: id(), lat: decimal(), long: decimal(), type: TYPE },
    async handle({ fields, session, now }) {
      const refused = await reportPosition(deps.positions, session, { userId: fields.student_id, lat: fields.lat, lng: fields.long }, now);
      return refused ?? ok(stored);
    },
  });

  defineEndpoint(app, deps, {
    path: 'updateInstructorLocation.php',
    session: 'required',
    fields: { instructor_id: id(), lat: decimal(), long: decimal() },
    async handle({ fields, session, now }) {
      const refused = await reportPosition(deps.positions, session, { userId: fields.instructor_id, lat: fields.lat, lng: fields.long }, now);
      return refused ?? ok(stored);
    },
  });

  defineEndpoint(app, deps, {
    path: 'updateCurrentLocation.php',
    session: 'required',
    fields: { user_id: id(), lat: decimal(), long: decimal(), type: TYPE, time: optional(integer()) },
    async handle({ fields, session, now }) {
      const refused = await reportPosition(
        deps.positions,
        session,
        { userId: fields.user_id, lat: fields.lat, lng: fields.long, phoneTime: fields.time },
        now,
      );
      return refused ?? ok(stored);
    },
  });

  defineEndpoint(app, deps, {
    path: 'studentTracked.php',
    session: 'required',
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
    async handle({ fields, session, now }) {
      const refused = await storeTripPoint(
        deps.db,
        session,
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
    session: 'required',
    fields: { user_id: id(), unique_id: optional(text(TRIP_ID_MAX)) },
    async handle({ fields, session }) {
      const result =
        fields.unique_id === undefined || fields.unique_id === ''
          ? await listTrips(deps.db, session, fields.user_id)
          : await tripPositions(deps.db, session, fields.user_id, fields.unique_id);
      return isRefusal(result) ? result : ok({ result });
    },
  });

  // Not an envelope endpoint: it answers in the geocoder's own shape. It needs a session, so
  // the service is no open proxy to the upstream.
  app.get(`/${GEOCODER_PATH}`, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const token = request.cookies[SESSION_COOKIE];
    const session = token ? await findSession(deps.db, token, epochSeconds(deps.clock)) : undefined;
    const denied: GeocodeReply = { status: 'REQUEST_DENIED', results: [] };
    if (!session) return reply.send(denied);
    const query = request.query as Record<string, unknown>;
    const place = parsePlace(query.latlng);
    if (!place) return reply.send({ status: 'INVALID_REQUEST', results: [] } satisfies GeocodeReply);
    return reply.send(await deps.geocoder.reverse(place.lat, place.lng));
  });
}
