import { expect, test } from '@playwright/test';
import { demoUser, startService, type RunningService } from './service.ts';

// A phone on the network: https with the certificate the service made for itself, which this
// browser is told to accept as a phone's user would on the warning page.
let service: RunningService;
test.beforeAll(async () => {
  service = await startService({ HTTPS: 'auto' });
});
test.afterAll(async () => service.stop());
test.use({ ignoreHTTPSErrors: true });

test('over https the application loads on HTTP/2, logs in, reports positions and joins the live channel', async ({ page }) => {
  const channel = new Promise<string>((resolve) => {
    page.on('websocket', (socket) => {
      if (socket.url().includes('/channel')) socket.once('framereceived', () => resolve(socket.url()));
    });
  });
  const user = demoUser(service.demo, 's');
  await page.goto(service.url);
  await page.getByPlaceholder('Username/Email').fill(user.email);
  await page.getByPlaceholder('Password').fill(user.password);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page).toHaveURL(/#\/student_dashboard$/);

  const protocolsOf = (part: string) =>
    page.evaluate(
      (p) =>
        performance
          .getEntriesByType('resource')
          .filter((e) => e.name.includes(p))
          .map((e) => (e as PerformanceResourceTiming).nextHopProtocol),
      part,
    );
  expect(await page.evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).nextHopProtocol)).toBe('h2');
  expect(await protocolsOf('login.php')).toEqual(['h2']);
  // Positions (the dashboard's own report, then the reporter every 3 s) travel on HTTP/2 too.
  await expect.poll(() => protocolsOf('updateCurrentLocation.php'), { timeout: 15_000 }).toContain('h2');
  // The channel's WebSocket, opened while a trip is recorded, goes over HTTP/1.1 beside it, secured the same way.
  await page.getByRole('button', { name: 'START TRACK' }).click();
  expect(await channel).toMatch(/^wss:\/\/127\.0\.0\.1:\d+\/channel/);
});
