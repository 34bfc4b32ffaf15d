import { resolve } from 'node:path';
import vue from '@vitejs/plugin-vue';
import { runnerImport, type Plugin } from 'vite';

const CONTAINER = '<div id="app"></div>';

/**
 * Draws the application's first screen (login) into the main page at build time, with Vue's
 * server renderer over the application's own components, so that a phone shows the form as soon
 * as the page and its style sheet are in, before the scripts have loaded and run.
 */
export function prerenderFirstScreen(root: string): Plugin {
  return {
    name: 'prerender-first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      async handler(html, { path }) {
        if (path !== '/index.html') return html;
        if (!html.includes(CONTAINER)) throw new Error(`index.html has no empty ${CONTAINER} to draw the first screen into`);
        const { module } = await runnerImport<typeof import('../src/firstScreen.ts')>(resolve(root, 'src/firstScreen.ts'), {
          root,
          mode: 'production',
          logLevel: 'warn',
          plugins: [vue()],
        });
        // The templates name public files from the root (`/img/...`); the client build makes them
        // relative to where the application is served, and so does this, the page being at its root.
        const markup = (await module.renderFirstScreen()).replace(/ src="\//g, ' src="');
        return html.replace(CONTAINER, () => `<div id="app">${markup}</div>`);
      },
    },
  };
}
