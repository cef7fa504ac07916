// A build with a tile service that cannot be reached (a local port where nothing listens: tests
// never reach the network): its maps must look as they do without tiles, in both themes.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { DEMO_LOGINS, DEMO_ROLES } from '../../backend/seed/logins.ts';
import { startStaticServer, type StaticServer } from '../../scripts/staticServer.ts';
import { buildWeb } from '../../scripts/webBuild.ts';
import { e2eEnvironment, openApp, signIn } from '../harness.ts';

const DANA = DEMO_LOGINS.find((login) => login.email === DEMO_ROLES.driver)!;
// The maps' plain backgrounds (mapView.web.tsx), as the browser reports them.
const PLAIN = { light: 'rgb(232, 236, 239)', dark: 'rgb(27, 35, 43)' } as const;

let outputDir: string;
let server: StaticServer;

/** A local port that refuses connections: one that was free a moment ago. */
function closedPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

before(async () => {
  const env = e2eEnvironment();
  const tileUrl = `http://127.0.0.1:${await closedPort()}/tiles/{z}/{x}/{y}.png`;
  outputDir = await mkdtemp(path.join(os.tmpdir(), 'corvane-e2e-tiles-'));
  await buildWeb({
    outputDir,
    supabaseUrl: env.appApiUrl,
    anonKey: env.anonKey,
    requestTimeLimitMs: env.requestTimeLimitMs,
    mapTileUrl: tileUrl,
  });
  server = await startStaticServer({ root: outputDir, backendUrl: env.appApiUrl, tileUrl });
});

after(async () => {
  await server?.close();
  if (outputDir) await rm(outputDir, { recursive: true, force: true });
});

for (const scheme of ['light', 'dark'] as const) {
  test(`a map whose tiles fail looks as it does without tiles (${scheme})`, async () => {
    const app = await openApp(server.url, { colorScheme: scheme });
    try {
      const { page } = app;
      const tileFailed = page.waitForEvent('requestfailed', (request) =>
        request.url().includes('/tiles/'),
      );
      await signIn(page, DANA.email, DANA.password);
      await page.locator('[data-testid^="route-card-"]').first().click();
      const map = page.getByTestId('route-map-leaflet').filter({ visible: true });
      await map.locator('.corvane-map-badge').first().waitFor();
      await map.locator('path.corvane-map-line').first().waitFor({ state: 'attached' });
      await tileFailed;
      // The tiles were asked for, and none of them (broken) shows.
      assert.ok((await map.locator('img.leaflet-tile').count()) > 0, 'the map asked for tiles');
      assert.equal(await map.locator('img.leaflet-tile:visible').count(), 0);
      // Nobody is credited for tiles that never came.
      assert.equal(await map.locator('.leaflet-control-attribution').count(), 0);
      assert.equal(
        await map.evaluate((element) => getComputedStyle(element).backgroundColor),
        PLAIN[scheme],
      );
      // What the driver sees at the map's left edge, inside its rounded corners and away from
      // the stops: the plain background.
      const box = (await map.boundingBox())!;
      const shot = await page.screenshot({
        clip: { x: box.x + 6, y: box.y + box.height / 2, width: 1, height: 1 },
      });
      const pixel = await page.evaluate(async (png) => {
        const bitmap = await createImageBitmap(
          await (await fetch(`data:image/png;base64,${png}`)).blob(),
        );
        const canvas = new OffscreenCanvas(1, 1);
        const context = canvas.getContext('2d')!;
        context.drawImage(bitmap, 0, 0);
        const [r, g, b] = context.getImageData(0, 0, 1, 1).data;
        return `rgb(${r}, ${g}, ${b})`;
      }, shot.toString('base64'));
      assert.equal(pixel, PLAIN[scheme]);
      await app.saveArtifacts(`map tiles failing ${scheme}`);
    } catch (error) {
      await app.saveArtifacts(`map tiles failing ${scheme} failure`);
      throw error;
    } finally {
      await app.close();
    }
  });
}
