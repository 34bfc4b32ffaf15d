import type { FastifyInstance } from 'fastify';
import { family, familyMember } from '../auth/access';
import { familyMembers } from '../family/members';
import { memberTrail } from '../family/trail';
import { ok } from '../http/envelope';
import { defineEndpoint, type EndpointDeps } from '../http/endpoint';

/** The family reads: members with their latest positions, and one member's recent trail. */
export function registerFamilyEndpoints(app: FastifyInstance, deps: EndpointDeps): void {
  defineEndpoint(app, deps, {
    path: 'getchildTrackedResult.php',
    caller: family('appcode'),
    async handle({ session }) {
      const members = await familyMembers(deps.db, session.userId);
      return ok({
        // `type` tells the children apart, for whom a parent may ask about their data.
        result: members.map((m) => ({ id: String(m.id), type: m.type, fname: m.fname, lname: m.lname, email: m.email, lat: m.lat, long: m.lng })),
      });
    },
  });

  defineEndpoint(app, deps, {
    path: 'getchildTrackedResult_map.php',
    caller: family('appcode'),
    async handle({ session }) {
      // A child opens the family map to see where the child is ("Where am i?"), so the child is on it too.
      const members = await familyMembers(deps.db, session.userId, session.type === 'c');
      return ok({ result: members.map((m) => ({ id: String(m.id), fname: m.fname, lname: m.lname, lat: m.lat, long: m.lng })) });
    },
  });

  defineEndpoint(app, deps, {
    path: 'getchildTrackedResultindividual.php',
    caller: familyMember('user_id'),
    async handle({ fields }) {
      const trail = await memberTrail(deps.db, fields.user_id);
      return ok({ result: trail.points.map((p) => ({ lat: p.lat, long: p.lng, time: p.time, fname: trail.fname, lname: trail.lname })) });
    },
  });
}
