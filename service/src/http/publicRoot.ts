import type { FastifyRequest } from 'fastify';
import { embeddedChannelUrl, type Config } from '../config.ts';

/** The address the phone reached the service at, unless SERVER_ROOT fixes it. */
export function publicRoot(config: Config, request: FastifyRequest): string {
  return config.serverRootFromRequest ? `${request.protocol}://${request.host}/` : config.serverRoot;
}

export function channelUrlFor(config: Config, root: string): string {
  return config.channelEmbedded ? embeddedChannelUrl(root) : config.channelUrl;
}
