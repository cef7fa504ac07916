// A route of 1,000 deliveries opens on the route screen and on the navigation screen, and every
// request the app makes for it stays well under the URL bound of servers and gateways.
import assert from 'node:assert/strict';

import { DEMO_LOGINS } from '../../backend/seed/logins.ts';
import { FaultProxyControl } from '../faultProxy.ts';
import { appTest, e2eEnvironment, serviceClient, signIn } from '../harness.ts';
import { createRouteFixture } from '../routeFixtures.ts';

const LUIS = DEMO_LOGINS.find((login) => login.name === 'Luis Ortega')!;
const STOPS = 1000;
/** The longest request target the app may send: well under the 8 KB many gateways allow. */
const URL_BOUND = 6_000;

appTest(
  'a 1,000-stop route opens on the route screen and the navigation screen',
  async (app) => {
    const { page, context } = app;
    const service = serviceClient();
    const proxy = new FaultProxyControl(e2eEnvironment().faultControlUrl);
    const fixture = await createRouteFixture(service, {
      name: 'Long Haul Run',
      driver: LUIS.name,
      truck: 'Truck 21 – Box Van',
      deliveries: STOPS,
    });
    try {
      const started = await service
        .from('routes')
        .update({ status: 'in_progress', actual_start_time: new Date().toISOString() })
        .eq('id', fixture.routeId);
      if (started.error) throw new Error(started.error.message);
      await context.setGeolocation({ latitude: 40.0, longitude: -83.0, accuracy: 5 });
      await context.grantPermissions(['geolocation']);
      await proxy.startRecording();

      await signIn(page, LUIS.email, LUIS.password);
      await page.getByTestId(`route-card-${fixture.routeId}`).click();
      const routeScreen = page.getByTestId('route-screen');
      await routeScreen.getByText(/^NEXT STOP · #1/).waitFor({ timeout: 60_000 });
      // The route map draws the stops on one canvas; the next stop keeps its numbered badge.
      const map = routeScreen.getByTestId('route-map-card');
      await map.locator('.corvane-map-badge-next').waitFor({ state: 'attached' });
      await map.locator('canvas').first().waitFor({ state: 'attached' });
      const elements = await map.locator('.leaflet-marker-icon').count();
      assert.ok(elements < 10, `${elements} marker elements for ${STOPS} stops`);
      await app.saveArtifacts('long-route-opened');

      await routeScreen.getByRole('button', { name: 'Navigate', exact: true }).click();
      const nav = page.getByTestId('navigation-screen');
      await nav.getByText(`0/${STOPS} delivered`, { exact: true }).waitFor({ timeout: 60_000 });
      await nav
        .getByTestId('stop-banner-title')
        .filter({ hasText: /^NEXT STOP #1/ })
        .waitFor();
      await app.saveArtifacts('long-route-navigating');

      const requests = await proxy.requests();
      // The documents come embedded with the orders: no list of 1,000 order ids is sent.
      const documentReads = requests.filter((r) => r.path === '/rest/v1/order_documents');
      assert.equal(documentReads.length, 0, 'the documents come with the orders');
      for (const request of requests) {
        const target = `${request.path}?${request.query}`;
        assert.ok(
          target.length < URL_BOUND,
          `${request.method} ${request.path}: ${target.length} characters`,
        );
        assert.ok(
          request.status !== null && request.status < 400,
          `${request.method} ${request.path} answered ${request.status}`,
        );
      }
    } finally {
      await fixture.remove();
    }
  },
  { timeout: 240_000 },
);
