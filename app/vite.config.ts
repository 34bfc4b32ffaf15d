import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { relative, resolve } from 'node:path';
import vue from '@vitejs/plugin-vue';
import { defineConfig, type Plugin } from 'vite';

const root = fileURLToPath(new URL('.', import.meta.url));
const mapPagesDir = resolve(root, 'mappages');
const mapPages = existsSync(mapPagesDir) ? readdirSync(mapPagesDir).filter((f) => f.endsWith('.html')) : [];

/** Lists every built file for the service worker, so that the shell can be cached whole. */
function shellManifest(): Plugin {
  const outDir = resolve(root, 'dist');
  return {
    name: 'shell-manifest',
    apply: 'build',
    writeBundle() {
      const files = readdirSync(outDir, { recursive: true, withFileTypes: true })
        .filter((entry) => entry.isFile() && !['sw.js', 'shell-manifest.json'].includes(entry.name) && !entry.name.endsWith('.map'))
        .map((entry) => relative(outDir, resolve(entry.parentPath, entry.name)));
      writeFileSync(resolve(outDir, 'shell-manifest.json'), JSON.stringify({ files }));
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
      handler: (html) => html.replace(/<script src="((?:\.\.\/)?settings\.js)">/g, '<script vite-ignore src="$1">'),
    },
  };
}

export default defineConfig({
  root,
  base: './',
  plugins: [vue(), serviceSettingsScript(), shellManifest()],
  build: {
    outDir: resolve(root, 'dist'),
    emptyOutDir: true,
    rollupOptions: {
      input: {
        index: resolve(root, 'index.html'),
        term: resolve(root, 'term.html'),
        ...Object.fromEntries(mapPages.map((f) => [`mappages/${f.replace(/\.html$/, '')}`, resolve(root, 'mappages', f)])),
      },
    },
  },
});
