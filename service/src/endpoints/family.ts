import type { FastifyInstance } from 'fastify';
import { family, familyMember } from '../auth/access';
import { familyMembers } from '../family/members';
import { memberTrail } from '../family/trail';
import { ok } from '../http/envelope';
import { defineEndpoint, type EndpointDeps } from '../http/endpoint';
import { lastSeen } from '../tracking/positions';

/** The family reads: members with their latest positions, and one member's recent trail. */
export function registerFamilyEndpoints(app: FastifyInstance, deps: EndpointDeps): void {
  defineEndpoint(app, deps, {
    path: 'getchildTrackedResult.php',
    caller: family('appcode'),
    async handle({ session, now }) {
      const members = await familyMembers(deps.db, session.userId);
      return ok({
        // `type` tells the children apart, for whom a parent may ask about their data.
        result: members.map((m) => ({ id: String(m.id), type: m.type, fname: m.fname, lname: m.lname, email: m.email, lat: m.lat, long: m.lng, ...lastSeen(m.updatedAt, now) })),
      });
    },
  });

  defineEndpoint(app, deps, {
    path: 'getchildTrackedResult_map.php',
    caller: family('appcode'),
    async handle({ session, now }) {
      // A child opens the family map to see where the child is ("Where am i?"), so the child is on it too.
      const members = await familyMembers(deps.db, session.userId, session.type === 'c');
      return ok({ result: members.map((m) => ({ id: String(m.id), fname: m.fname, lname: m.lname, lat: m.lat, long: m.lng, ...lastSeen(m.updatedAt, now) })) });
    },
  });

  defineEndpoint(app, deps, {
    path: 'getchildTrackedResultindividual.php',
    caller: familyMember('user_id'),
    async handle({ fields, now }) {
      const trail = await memberTrail(deps.db, fields.user_id);
      return ok({ top: lastSeen(trail.updatedAt, now), result: trail.points.map((p) => ({ lat: p.lat, long: p.lng, time: p.time, fname: trail.fname, lname: trail.lname })) });
    },
  });
}
