import fs from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import fastifyStatic from '@fastify/static';
import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { SETTINGS_SCRIPT, type AppSettings } from '../../../common/paths';
import type { Config } from '../config';
import { sessionOf } from '../http/endpoint';
import { channelUrlFor, publicRoot } from '../http/publicRoot';
import { epochSeconds } from '../time';
import type { ServiceOptions } from './options';

/** What a phone may hold; never a publish key or a private key. */
export function appSettings(config: Config, root = config.serverRoot): AppSettings {
  return {
    SERVER_ROOT: root,
    TILE_URL: config.tileUrl,
    TILE_MAX_ZOOM: config.tileMaxZoom,
    CHANNEL_URL: channelUrlFor(config, root),
    CHANNEL_SUBSCRIBE_KEY: config.channelSubscribeKey,
    VAPID_PUBLIC_KEY: config.vapidPublicKey,
    SEEN_LAGGING_S: config.seen.laggingS,
    SEEN_LATE_S: config.seen.lateS,
    SEEN_OFFLINE_S: config.seen.offlineS,
  };
}

/** Where the build puts the files whose names carry a hash of their content. */
export const HASHED_FOLDER = 'assets';

const SETTINGS_TAG = new RegExp(`<script[^>]*\\ssrc="${SETTINGS_SCRIPT.replace('.', '\\.')}"[^>]*></script>`);

/**
 * The page with its settings script tag replaced by the script itself (which holds no "<", so it
 * cannot end the tag); unchanged when it has no such tag.
 */
function withInlineSettings(page: string, script: string): string {
  return page.replace(SETTINGS_TAG, () => `<script>${script}</script>`);
}

/** The file's text, read again only when its size or time of change differs from the last read. */
function textWhileUnchanged(file: string): () => Promise<string> {
  let kept: { mtimeMs: number; size: number; text: string } | undefined;
  return async () => {
    const { mtimeMs, size } = await fs.promises.stat(file);
    if (kept?.mtimeMs !== mtimeMs || kept.size !== size) kept = { mtimeMs, size, text: await fs.promises.readFile(file, 'utf8') };
    return kept.text;
  };
}

/** A small page made per request, compressed quickly (brotli or gzip, as the phone accepts). */
function sendCompressed(request: FastifyRequest, reply: FastifyReply, body: string) {
  const accepted = String(request.headers['accept-encoding'] ?? '');
  const vary = reply.getHeader('vary');
  reply.header('vary', vary ? `${String(vary)}, accept-encoding` : 'accept-encoding');
  if (/\bbr\b/.test(accepted)) {
    return reply.header('content-encoding', 'br').send(brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } }));
  }
  if (/\bgzip\b/.test(accepted)) return reply.header('content-encoding', 'gzip').send(gzipSync(body));
  return reply.send(body);
}

const MISSING_BUILD_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>Not built yet</title></head>
<body style="font-family:sans-serif;margin:2em">
<h1>The application is not built yet</h1>
<p>The service is running, but the application's files are missing. Build them with <code>npm run build:app</code>, then reload this page.</p>
</body></html>`;

/** The built application with its settings, the picture folders, and the page that closes a window. */
export const applicationPlugin = fp<ServiceOptions>(
  async (app, { config, clock }) => {
    const { db } = app.storage;
    // The channel's subscribe key goes only to a logged-in phone (the page is loaded with its cookie).
    const settingsScript = async (request: FastifyRequest) => {
      const session = await sessionOf({ db }, request, epochSeconds(clock));
      const subscribeKey = session ? config.channelSubscribeKey : '';
      const settings = JSON.stringify(appSettings({ ...config, channelSubscribeKey: subscribeKey }, publicRoot(config, request))).replace(/</g, '\\u003c');
      return `window.APP_SETTINGS = ${settings};\n`;
    };
    app.get(`/${SETTINGS_SCRIPT}`, async (request, reply) =>
      reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache').header('vary', 'cookie').send(await settingsScript(request)),
    );

    // The terms window links here to be closed by the application that opened it.
    app.get('/close', async (_request, reply) =>
      reply.type('text/html; charset=utf-8').send('<!doctype html><title>Closed</title><p>You can close this window.</p>'),
    );

    await app.storage.pictures.serve(app, config.appDist);

    const appDist = path.resolve(config.appDist);
    const mainPageFile = path.join(appDist, 'index.html');
    if (fs.existsSync(mainPageFile)) {
      // The main page carries its settings inline: every start saves the round trip for settings.js.
      // Read again when the file changes, so a new build is served without a restart.
      const mainPage = textWhileUnchanged(mainPageFile);
      const mainPageHandler = async (request: FastifyRequest, reply: FastifyReply) => {
        const page = withInlineSettings(await mainPage(), await settingsScript(request));
        return sendCompressed(request, reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').header('vary', 'cookie'), page);
      };
      app.get('/', mainPageHandler);
      app.get('/index.html', mainPageHandler);

      const hashedFiles = path.join(appDist, HASHED_FOLDER) + path.sep;
      await app.register(fastifyStatic, {
        root: appDist,
        prefix: '/',
        index: false,
        decorateReply: false,
        // The build writes .br and .gz beside each text file.
        preCompressed: true,
        cacheControl: false,
        setHeaders: (reply, file) => {
          // A hashed name changes with its content; everything else (pages, worker, manifest,
          // pictures) is asked again each time and answered 304 while unchanged.
          reply.header('cache-control', file.startsWith(hashedFiles) ? 'public, max-age=31536000, immutable' : 'no-cache');
        },
      });
    } else {
      app.get('/', async (_request, reply) =>
        reply.code(503).type('text/html; charset=utf-8').header('cache-control', 'no-store').send(MISSING_BUILD_PAGE),
      );
    }
  },
  { name: 'application', dependencies: ['storage', 'http'], fastify: '5.x' },
);
