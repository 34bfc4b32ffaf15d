import { createApp } from 'vue';
import { createRouter, createWebHashHistory } from 'vue-router';
import { browserAnnouncer } from './announce.ts';
import { consoleApi, serviceRoot } from './api.ts';
import App from './App.vue';
import { CONSOLE } from './useConsole.ts';
import { routes } from './routes.ts';
import { createConsole } from './session.ts';
import './styles.css';

const root = serviceRoot();
const api = consoleApi(root);
const consoleState = createConsole(api, browserAnnouncer(), root, (url) => new EventSource(url, { withCredentials: true }));
const router = createRouter({ history: createWebHashHistory(), routes });

// Every screen but the login needs an operator; the service is asked once, on the first screen.
router.beforeEach(async (to) => {
  if (!consoleState.state.checked) await consoleState.resume();
  const loggedIn = consoleState.state.operator !== null;
  if (to.name !== 'login' && !loggedIn) return { name: 'login', query: to.fullPath === '/' ? {} : { next: to.fullPath } };
  if (to.name === 'login' && loggedIn) return { name: 'watch' };
  return true;
});
// A session that ends meanwhile (a logout elsewhere, its time up) leads back to the login.
api.onLoggedOut(() => void router.push({ name: 'login' }));
// Sound may start only after the page has been used.
for (const type of ['pointerdown', 'keydown']) window.addEventListener(type, () => consoleState.announcer.unlock(), { once: true });

const app = createApp(App);
app.provide(CONSOLE, consoleState);
app.use(router);
void router.isReady().then(() => app.mount('#console'));
