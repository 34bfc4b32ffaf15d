import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { relative, resolve } from 'node:path';
import vue from '@vitejs/plugin-vue';
import sharp from 'sharp';
import { defineConfig, type Plugin, type ProxyOptions } from 'vite';
import { EVENTS_PATH } from '../common/notices.ts';
import { API_PREFIX, INSTRUCTOR_IMAGE_FOLDER, SETTINGS_SCRIPT, STUDENT_IMAGE_FOLDER } from '../common/paths.ts';
import { prerenderFirstScreen } from './build/prerender.ts';

const root = fileURLToPath(new URL('.', import.meta.url));
const outDir = resolve(root, 'dist');
const mapPagesDir = resolve(root, 'mappages');
const mapPages = existsSync(mapPagesDir) ? readdirSync(mapPagesDir).filter((f) => f.endsWith('.html')) : [];

/** The console's page and the files only it loads (its entry is named "console", see the inputs). */
const isConsoleFile = (file: string) => file.startsWith('console/') || /^assets\/console-/.test(file);

/** Lists every built file for the service worker, so that the shell can be cached whole. */
function shellManifest(): Plugin {
  return {
    name: 'shell-manifest',
    apply: 'build',
    writeBundle() {
      const files = readdirSync(outDir, { recursive: true, withFileTypes: true })
        .filter((entry) => entry.isFile() && !['sw.js', 'shell-manifest.json'].includes(entry.name) && !/\.(map|br|gz)$/.test(entry.name))
        .map((entry) => relative(outDir, resolve(entry.parentPath, entry.name)))
        // The organiser's console is no part of the phone's offline shell.
        .filter((file) => !isConsoleFile(file));
      writeFileSync(resolve(outDir, 'shell-manifest.json'), JSON.stringify({ files }));
      // A new build gives the worker a new script, so phones install the new shell.
      const hash = createHash('sha256');
      for (const file of [...files].sort()) hash.update(file).update(readFileSync(resolve(outDir, file)));
      const digest = hash.digest('hex').slice(0, 16);
      const worker = resolve(outDir, 'sw.js');
      writeFileSync(worker, readFileSync(worker, 'utf8').replace("const SHELL_VERSION = 'unbuilt';", `const SHELL_VERSION = '${digest}';`));
    },
  };
}

/**
 * settings.js is served by the service (one build serves every deployment), so the pages load
 * it as a plain script that the build leaves alone.
 */
function serviceSettingsScript(): Plugin {
  return {
    name: 'service-settings-script',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => html.replace(/<script((?: defer)?) src="((?:\.\.\/)?settings\.js)">/g, '<script vite-ignore$1 src="$2">'),
    },
  };
}

/** An .ico file holding one PNG image, which every current browser reads. */
function icoOf(png: Buffer, size: number): Buffer {
  const header = Buffer.alloc(6 + 16);
  header.writeUInt16LE(1, 2); // an icon
  header.writeUInt16LE(1, 4); // one image
  header.writeUInt8(size, 6);
  header.writeUInt8(size, 7);
  header.writeUInt16LE(1, 10); // colour planes
  header.writeUInt16LE(32, 12); // bits per pixel
  header.writeUInt32LE(png.length, 14);
  header.writeUInt32LE(header.length, 18);
  return Buffer.concat([header, png]);
}

/**
 * The home-screen icons of the manifest, drawn from the two SVGs in icons/, and favicon.ico,
 * which browsers ask for at the root of a site whatever a page names.
 */
function appIcons(): Plugin {
  const icons = [
    { fileName: 'img/icon-192.png', source: 'icon.svg', size: 192 },
    { fileName: 'img/icon-512.png', source: 'icon.svg', size: 512 },
    { fileName: 'img/icon-maskable-512.png', source: 'icon-maskable.svg', size: 512 },
  ];
  return {
    name: 'app-icons',
    apply: 'build',
    async generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'img/icon.svg', source: readFileSync(resolve(root, 'icons/icon.svg')) });
      for (const icon of icons) {
        const png = await sharp(resolve(root, 'icons', icon.source)).resize(icon.size, icon.size).png({ compressionLevel: 9 }).toBuffer();
        this.emitFile({ type: 'asset', fileName: icon.fileName, source: png });
      }
      const favicon = await sharp(resolve(root, 'icons/icon.svg')).resize(32, 32).png({ compressionLevel: 9 }).toBuffer();
      this.emitFile({ type: 'asset', fileName: 'favicon.ico', source: icoOf(favicon, 32) });
    },
  };
}

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/;

/**
 * Writes file.br and file.gz beside every text file, at the highest levels, once per build: the
 * service sends them as they are, so no request pays for compression.
 */
function precompress(): Plugin {
  return {
    name: 'precompress',
    apply: 'build',
    closeBundle() {
      for (const entry of readdirSync(outDir, { recursive: true, withFileTypes: true })) {
        if (!entry.isFile() || !COMPRESSIBLE.test(entry.name)) continue;
        const file = resolve(entry.parentPath, entry.name);
        const raw = readFileSync(file);
        if (raw.length < 256) continue;
        const brotli = brotliCompressSync(raw, {
          params: { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY, [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length },
        });
        const gzip = gzipSync(raw, { level: 9 });
        if (brotli.length < raw.length * 0.9) writeFileSync(`${file}.br`, brotli);
        if (gzip.length < raw.length * 0.9) writeFileSync(`${file}.gz`, gzip);
      }
    },
  };
}

/**
 * The dev server (`npm run dev`) serves the application's own files and hands everything else to
 * the service running beside it. The Host header is kept, so that the service answers with this
 * server's address (in settings.js, for the channel) and takes its posts as same-origin.
 */
function toService(): Record<string, ProxyOptions> {
  const service: ProxyOptions = { target: process.env.SERVICE_URL ?? `http://localhost:${process.env.PORT ?? 8080}`, changeOrigin: false };
  const paths = [API_PREFIX, EVENTS_PATH, 'health', SETTINGS_SCRIPT, STUDENT_IMAGE_FOLDER, INSTRUCTOR_IMAGE_FOLDER, 'maps/', 'close'];
  return {
    ...Object.fromEntries(paths.map((path) => [`/${path}`, service])),
    // The live-position channel's WebSocket.
    '/channel': { ...service, ws: true },
  };
}

export default defineConfig({
  root,
  base: './',
  server: { port: Number(process.env.DEV_PORT ?? 5173), strictPort: true, proxy: toService() },
  plugins: [vue(), serviceSettingsScript(), prerenderFirstScreen(root), appIcons(), shellManifest(), precompress()],
  // Every component is written with <script setup>: Vue's options API need not be shipped.
  define: { __VUE_OPTIONS_API__: 'false' },
  build: {
    outDir,
    emptyOutDir: true,
    // Names here carry a hash of their content: the service and the offline worker treat them as immutable.
    assetsDir: 'assets',
    rollupOptions: {
      input: {
        index: resolve(root, 'index.html'),
        term: resolve(root, 'term.html'),
        // The organiser's console: a page of its own that loads none of the phone application.
        console: resolve(root, 'console/index.html'),
        ...Object.fromEntries(mapPages.map((f) => [`mappages/${f.replace(/\.html$/, '')}`, resolve(root, 'mappages', f)])),
      },
    },
  },
});
