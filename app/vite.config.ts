import { existsSync, readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { relative, resolve } from 'node:path';
import vue from '@vitejs/plugin-vue';
import { defineConfig, type Plugin } from 'vite';

const root = fileURLToPath(new URL('.', import.meta.url));
const mapPagesDir = resolve(root, 'mappages');
const mapPages = existsSync(mapPagesDir) ? readdirSync(mapPagesDir).filter((f) => f.endsWith('.html')) : [];

/** Lists every built file for the service worker, so that the shell can be cached whole. */
function shellManifest(): Plugin {
  return {
    name: 'shell-manifest',
    apply: 'build',
    generateBundle(_options, bundle) {
      const publicFiles = readdirSync(resolve(root, 'public'), { recursive: true, withFileTypes: true })
        .filter((entry) => entry.isFile() && entry.name !== 'sw.js')
        .map((entry) => relative(resolve(root, 'public'), resolve(entry.parentPath, entry.name)));
      const files = [...Object.keys(bundle).filter((f) => !f.endsWith('.map')), ...publicFiles];
      this.emitFile({ type: 'asset', fileName: 'shell-manifest.json', source: JSON.stringify({ files }) });
    },
  };
}

export default defineConfig({
  root,
  base: './',
  plugins: [vue(), shellManifest()],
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
