import type { FastifyRequest } from 'fastify';

/**
 * A write from another site is refused: the session cookie is SameSite=Strict already, and this
 * keeps a form on another origin (or an old browser) from acting with it.
 * Allowed: no Origin header (a non-browser client), or the request's own origin, or the public address's origin.
 */
export function isCrossOrigin(request: FastifyRequest, publicOrigin: string): boolean {
  if (request.headers['sec-fetch-site'] === 'cross-site') return true;
  const origin = request.headers.origin;
  if (origin === undefined) return false;
  if (origin === publicOrigin) return false;
  // HTTP/2 names the host in :authority.
  const host = request.headers.host ?? (request.headers[':authority'] as string | undefined);
  if (host === undefined) return true;
  return origin !== `${request.protocol}://${host}`;
}
