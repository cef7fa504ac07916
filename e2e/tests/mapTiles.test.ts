// A build with map tiles from a tile service of the test's own on loopback (tests never reach the
// network): tiles that come draw under the route with their credit, the dark style's in dark
// mode; a service that does not answer, or refuses the key, leaves the map as it is without
// tiles, in both themes.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Page, Request } from 'playwright-core';

import { demoLogin } from '../../backend/seed/logins.ts';
import { startStaticServer, type StaticServer } from '../../scripts/staticServer.ts';
import { buildWeb } from '../../scripts/webBuild.ts';
import { e2eEnvironment, openApp, routesFor, signIn } from '../harness.ts';

const DANA = demoLogin('driver', 'Dana Whitfield');
const SCHEMES = ['light', 'dark'] as const;
type Scheme = (typeof SCHEMES)[number];
// The maps' plain backgrounds (mapView.web.tsx), as the browser reports them.
const PLAIN: Record<Scheme, string> = { light: 'rgb(232, 236, 239)', dark: 'rgb(27, 35, 43)' };
// Each style's tiles are of one colour, so a pixel tells which style the map draws.
const TILE_COLOUR: Record<Scheme, string> = {
  light: 'rgb(214, 190, 140)',
  dark: 'rgb(52, 70, 96)',
};
const ATTRIBUTION = '© Loopback Tiles';

/** How the tile service answers: with tiles, not at all (a dropped connection), or a 401. */
type TileAnswer = 'tiles' | 'no answer' | 'a refusal';
let answer: TileAnswer = 'tiles';

let tileService: Server;
let outputDir: string;
let server: StaticServer;

function startTileService(): Promise<string> {
  tileService = createServer((request, response) => {
    if (answer === 'no answer') {
      request.socket.destroy();
      return;
    }
    if (answer === 'a refusal') {
      response.writeHead(401, { 'Cache-Control': 'no-store' }).end('Invalid API key');
      return;
    }
    const style: Scheme = request.url?.startsWith('/dark/') ? 'dark' : 'light';
    response.writeHead(200, { 'Content-Type': 'image/svg+xml', 'Cache-Control': 'no-store' });
    response.end(
      `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256">` +
        `<rect width="256" height="256" fill="${TILE_COLOUR[style]}"/></svg>`,
    );
  });
  return new Promise((resolve) =>
    tileService.listen(0, '127.0.0.1', () =>
      resolve(`http://127.0.0.1:${(tileService.address() as AddressInfo).port}`),
    ),
  );
}

before(async () => {
  const env = e2eEnvironment();
  const origin = await startTileService();
  const mapTiles = {
    url: `${origin}/light/{z}/{x}/{y}.png`,
    darkUrl: `${origin}/dark/{z}/{x}/{y}.png`,
    attribution: ATTRIBUTION,
  };
  outputDir = await mkdtemp(path.join(os.tmpdir(), 'corvane-e2e-tiles-'));
  await buildWeb({
    outputDir,
    supabaseUrl: env.appApiUrl,
    anonKey: env.anonKey,
    requestTimeLimitMs: env.requestTimeLimitMs,
    mapTiles,
  });
  server = await startStaticServer({
    root: outputDir,
    backendUrl: env.appApiUrl,
    tileUrl: mapTiles.url,
    darkTileUrl: mapTiles.darkUrl,
  });
});

after(async () => {
  await server?.close();
  tileService?.closeAllConnections();
  await new Promise((resolve) => tileService?.close(resolve));
  if (outputDir) await rm(outputDir, { recursive: true, force: true });
});

/** The colour the driver sees at one point of the page. */
async function pixelAt(page: Page, x: number, y: number): Promise<string> {
  const shot = await page.screenshot({ clip: { x, y, width: 1, height: 1 } });
  return page.evaluate(async (png) => {
    const bitmap = await createImageBitmap(
      await (await fetch(`data:image/png;base64,${png}`)).blob(),
    );
    const context = new OffscreenCanvas(1, 1).getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    const [r, g, b] = context.getImageData(0, 0, 1, 1).data;
    return `rgb(${r}, ${g}, ${b})`;
  }, shot.toString('base64'));
}

/** The map's colour at its left edge, inside its rounded corners and away from the stops. */
async function edgeColour(page: Page, map: ReturnType<Page['getByTestId']>): Promise<string> {
  const box = (await map.boundingBox())!;
  return pixelAt(page, box.x + 6, box.y + box.height / 2);
}

/** Opens the route map of Dana's planned route, the tile service answering as given. */
async function routeMap(scheme: Scheme, tiles: TileAnswer) {
  const route = (await routesFor({ driver: DANA.name })).find((r) => r.status === 'planned');
  assert.ok(route, 'the seed gives Dana a planned route');
  answer = tiles;
  const app = await openApp(server.url, { colorScheme: scheme });
  const tileRequest = (request: Request) => request.url().includes(`/${scheme}/`);
  // Done either way: a tile that came (or was refused), or one whose connection dropped.
  const tileAnswered = Promise.race([
    app.page.waitForEvent('requestfinished', tileRequest),
    app.page.waitForEvent('requestfailed', tileRequest),
  ]);
  await signIn(app.page, DANA.email, DANA.password);
  await app.page.getByTestId(`route-card-${route.id}`).click();
  const map = app.page.getByTestId('route-map-leaflet').filter({ visible: true });
  await map.locator('.corvane-map-badge').first().waitFor();
  await map.locator('path.corvane-map-line').first().waitFor({ state: 'attached' });
  await tileAnswered;
  return { app, map };
}

for (const scheme of SCHEMES) {
  test(`tiles that come draw under the route, credited (${scheme})`, async () => {
    const { app, map } = await routeMap(scheme, 'tiles');
    try {
      await map.locator('img.leaflet-tile-loaded').first().waitFor();
      assert.match(await map.locator('.leaflet-control-attribution').innerText(), /© Loopback/);
      // Tiles fade in: wait for the full colour, then compare.
      let colour = await edgeColour(app.page, map);
      for (let tries = 0; colour !== TILE_COLOUR[scheme] && tries < 20; tries++) {
        await sleep(100);
        colour = await edgeColour(app.page, map);
      }
      assert.equal(colour, TILE_COLOUR[scheme]);
      await app.saveArtifacts(`map tiles ${scheme}`);
    } catch (error) {
      await app.saveArtifacts(`map tiles ${scheme} failure`);
      throw error;
    } finally {
      await app.close();
    }
  });
}

const FAILURES: [Scheme, TileAnswer][] = [
  ['light', 'no answer'],
  ['dark', 'a refusal'],
];

for (const [scheme, failure] of FAILURES) {
  test(`a map whose tile service gives ${failure} looks as it does without tiles (${scheme})`, async () => {
    const { app, map } = await routeMap(scheme, failure);
    try {
      // The tiles were asked for, and none of them (broken) shows.
      assert.ok((await map.locator('img.leaflet-tile').count()) > 0, 'the map asked for tiles');
      assert.equal(await map.locator('img.leaflet-tile:visible').count(), 0);
      // Nobody is credited for tiles that never came.
      assert.equal(await map.locator('.leaflet-control-attribution').count(), 0);
      assert.equal(
        await map.evaluate((element) => getComputedStyle(element).backgroundColor),
        PLAIN[scheme],
      );
      assert.equal(await edgeColour(app.page, map), PLAIN[scheme]);
      await app.saveArtifacts(`map tiles failing ${scheme}`);
    } catch (error) {
      await app.saveArtifacts(`map tiles failing ${scheme} failure`);
      throw error;
    } finally {
      await app.close();
    }
  });
}
