// The route map drawn by Leaflet (one marker per stop with coordinates, the road line) and an
// order's PDF drawn by PDF.js, in Chromium against the seeded backend.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';

import { GAZETTEER } from '../../backend/seed/gazetteer.ts';
import { demoLogin } from '../../backend/seed/logins.ts';
import { axeFindings, describeFindings, isBlocking } from '../axe.ts';
import { appTest, serviceClient, signIn } from '../harness.ts';

interface SeededRoute {
  id: string;
  name: string;
  /** Deliveries and pickups with both coordinates in their rows. */
  storedPositions: number;
  /** Those plus the deliveries the app finds by geocoding their address. */
  locatedStops: number;
  hasGeometry: boolean;
  pdf: { id: string; fileName: string; orderId: string } | null;
  image: { id: string; fileName: string } | null;
}

interface AddressRow {
  street_address: string | null;
  city: string | null;
  state: string | null;
  postal_code: string | null;
  latitude: unknown;
  longitude: unknown;
}

const located = (row: AddressRow | null) =>
  !!row && row.latitude !== null && row.longitude !== null;

// The local geocoding function answers from the seed's gazetteer.
const geocodable = (row: AddressRow | null) =>
  !!row &&
  GAZETTEER.some(
    (place) =>
      place.address === `${row.street_address}, ${row.city}, ${row.state} ${row.postal_code}`,
  );

/** A driver's routes as the backend holds them, with what the map and documents should show. */
async function routesOf(driverName: string): Promise<SeededRoute[]> {
  const client = serviceClient();
  const driver = await client.from('drivers').select('id').eq('full_name', driverName).single();
  if (driver.error) throw new Error(driver.error.message);
  const { data, error } = await client
    .from('routes')
    .select(
      'id, name, route_geometry, ' +
        'orders(id, delivery_address:customer_addresses(*), ' +
        'order_documents(id, order_id, file_name, file_type)), ' +
        'route_vendor_stops(vendor:vendors(*))',
    )
    .eq('driver_id', driver.data.id);
  if (error) throw new Error(error.message);
  type Row = {
    id: string;
    name: string;
    route_geometry: string | null;
    orders: {
      id: string;
      delivery_address: AddressRow | null;
      order_documents: { id: string; order_id: string; file_name: string; file_type: string }[];
    }[];
    route_vendor_stops: { vendor: AddressRow | null }[];
  };
  return (data as unknown as Row[]).map((route) => {
    const documents = route.orders.flatMap((order) => order.order_documents);
    const pdf = documents.find((d) => d.file_type === 'application/pdf');
    const image = documents.find((d) => d.file_type.startsWith('image/'));
    return {
      id: route.id,
      name: route.name,
      storedPositions:
        route.orders.filter((o) => located(o.delivery_address)).length +
        route.route_vendor_stops.filter((s) => located(s.vendor)).length,
      locatedStops:
        route.orders.filter((o) => located(o.delivery_address) || geocodable(o.delivery_address))
          .length + route.route_vendor_stops.filter((s) => located(s.vendor)).length,
      hasGeometry: !!route.route_geometry,
      pdf: pdf ? { id: pdf.id, fileName: pdf.file_name, orderId: pdf.order_id } : null,
      image: image ? { id: image.id, fileName: image.file_name } : null,
    };
  });
}

async function openRoute(page: Page, route: SeededRoute): Promise<void> {
  await page.getByTestId(`route-card-${route.id}`).click();
}

appTest('the route map shows one marker per stop and the road line', async (app) => {
  const driver = demoLogin('driver', 'Luis Ortega');
  const routes = await routesOf(driver.name);
  // A route with a stop stored without coordinates, which only geocoding puts on the map.
  const route = routes.find((r) => r.hasGeometry && r.locatedStops > r.storedPositions);
  assert.ok(route, 'the seed has a route of Luis with a road line and a stop to geocode');

  await signIn(app.page, driver.email, driver.password);
  await openRoute(app.page, route);
  const map = app.page.getByTestId('route-map-leaflet');
  await map
    .locator('.leaflet-marker-icon')
    .nth(route.locatedStops - 1)
    .waitFor();
  // Give a late second draw the chance to show up as doubled markers.
  await app.page.waitForTimeout(500);
  assert.equal(await map.locator('.leaflet-marker-icon').count(), route.locatedStops);
  assert.equal(await map.locator('.leaflet-overlay-pane path.corvane-map-line').count(), 1);
  // Each marker says what it is: a delivery its number in stop order, a pickup a square "P";
  // the next stop is the one drawn larger.
  const badges = await map.locator('.leaflet-marker-icon').evaluateAll((icons) =>
    icons.map((icon) => ({
      title: icon.getAttribute('title') ?? '',
      text: icon.textContent ?? '',
      shape: icon.querySelector('svg')?.getAttribute('data-shape'),
      next: icon.classList.contains('corvane-map-badge-next'),
    })),
  );
  const deliveries = badges.filter((badge) => !badge.title.startsWith('Pickup: '));
  assert.deepEqual(
    deliveries.map((badge) => badge.text),
    deliveries.map((badge) => badge.title.split('.')[0]),
  );
  const numbers = deliveries.map((badge) => Number(badge.text));
  assert.deepEqual(
    numbers,
    [...numbers].sort((a, b) => a - b),
  );
  const pickups = badges.filter((badge) => badge.title.startsWith('Pickup: '));
  assert.ok(pickups.length > 0, 'the route has a pickup on the map');
  assert.ok(pickups.every((badge) => badge.text === 'P' && badge.shape === 'square'));
  assert.ok(deliveries.every((badge) => badge.shape === 'round'));
  assert.equal(badges.filter((badge) => badge.next).length, 1);
  // Leaflet's stylesheet comes with the map, not with the page: without it the markers would sit
  // in the page's flow instead of over the map.
  const markerPosition = await map
    .locator('.leaflet-marker-icon')
    .first()
    .evaluate((marker) => getComputedStyle(marker).position);
  assert.equal(markerPosition, 'absolute');
  // The camera fitted the stops: every marker is inside the map's box.
  const box = (await map.boundingBox())!;
  for (const marker of await map.locator('.leaflet-marker-icon').all()) {
    const at = (await marker.boundingBox())!;
    assert.ok(at.x >= box.x && at.x + at.width <= box.x + box.width, 'marker inside the map');
    assert.ok(at.y >= box.y - at.height && at.y + at.height <= box.y + box.height);
  }
  // No tile service is configured: the map made no request of its own.
  assert.deepEqual(
    app.log.filter((line) => line.includes('[requestfailed]')),
    [],
    'no failed requests',
  );
  await app.saveArtifacts('route map');

  // The browser's Back closes an open sheet first, then the screen under it.
  const routeUrl = app.page.url();
  await app.page.locator('[data-testid^="stop-row-"]:visible').first().click();
  const sheet = app.page
    .getByTestId('order-details-sheet')
    .or(app.page.getByTestId('vendor-details-sheet'));
  await sheet.waitFor();
  await app.page.goBack();
  await sheet.waitFor({ state: 'detached' });
  assert.equal(app.page.url(), routeUrl);
  await map.waitFor();
  await app.page.goBack();
  await app.page.getByTestId(`route-card-${route.id}`).filter({ visible: true }).waitFor();

  // In dark mode the map is dark too, its badges still light-ringed on it.
  await app.page.emulateMedia({ colorScheme: 'dark' });
  await openRoute(app.page, route);
  const darkMap = app.page.getByTestId('route-map-leaflet').filter({ visible: true });
  await darkMap.locator('.corvane-map-badge').first().waitFor();
  const background = await darkMap.evaluate((el) => getComputedStyle(el).backgroundColor);
  const [r, g, b] = background.match(/\d+/g)!.map(Number);
  const luminance = (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255;
  assert.ok(luminance < 0.2, `the map's background is dark (${background})`);
  await app.saveArtifacts('route map dark');
});

/** Waits until page 1 is drawn: some of its pixels are neither white nor transparent. */
async function waitForDrawnFirstPage(page: Page): Promise<void> {
  await page.locator('canvas[data-page-number="1"]').waitFor();
  await page.waitForFunction(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('canvas[data-page-number="1"]');
    const context = canvas?.getContext('2d');
    if (!canvas || !context || canvas.width === 0) return false;
    const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
    let inked = 0;
    for (let i = 0; i < data.length; i += 4) {
      if (data[i + 3] > 0 && (data[i] < 200 || data[i + 1] < 200 || data[i + 2] < 200)) inked += 1;
    }
    return inked > 100;
  });
}

const documentPath = (routeId: string, documentId: string) =>
  `/routes/${routeId}/documents/${documentId}`;

appTest('a PDF document opens on its address with its first page drawn', async (app) => {
  const driver = demoLogin('driver', 'Marcus Bell');
  const route = (await routesOf(driver.name)).find((r) => r.pdf !== null);
  assert.ok(route?.pdf, 'the seed has a PDF on a route of Marcus');

  await signIn(app.page, driver.email, driver.password);
  // The address a reload of an open viewer comes back to.
  await app.page.goto(new URL(documentPath(route.id, route.pdf.id), app.page.url()).toString());
  await waitForDrawnFirstPage(app.page);
  await app.page.getByText(route.pdf.fileName, { exact: true }).first().waitFor();
  // The page's text lies over the drawing, for screen readers: the page is a named group.
  const firstPage = app.page.getByRole('group', { name: /^Page 1 of \d+$/ });
  await firstPage.getByText('Delivery Ticket', { exact: true }).waitFor({ state: 'attached' });
  // Each seeded ticket is its order's own: "Delivery ticket SD-40117.pdf" says SD-40117.
  const [, shipDoc] = /^Delivery ticket (.+)\.pdf$/.exec(route.pdf.fileName)!;
  await firstPage
    .getByText(`Ship document: ${shipDoc}`, { exact: true })
    .waitFor({ state: 'attached' });
  const findings = (await axeFindings(app.page)).filter(isBlocking);
  assert.equal(findings.length, 0, describeFindings('the PDF viewer', findings));
  // PDF.js came as a bundle of its own, and its worker from the app's origin.
  const appOrigin = new URL(app.page.url()).origin;
  const scripts = await app.page.evaluate(() =>
    performance.getEntriesByType('resource').map((entry) => entry.name),
  );
  assert.ok(scripts.some((url) => /\/_expo\/static\/js\/web\/pdf-[0-9a-f]+\.js$/.test(url)));
  assert.ok(
    scripts.some(
      (url) => url.startsWith(`${appOrigin}/pdfjs/`) && url.endsWith('pdf.worker.min.mjs'),
    ),
  );
  await app.saveArtifacts('pdf document');

  // Back from a viewer opened on its address goes to its route, not to the list.
  await app.page.getByRole('button', { name: 'Back', exact: true }).click();
  await app.page.waitForURL((url) => url.pathname === `/routes/${route.id}`);
});

appTest('a PDF opens from its stop on the route screen and closes back to it', async (app) => {
  const driver = demoLogin('driver', 'Marcus Bell');
  const route = (await routesOf(driver.name)).find((r) => r.pdf !== null);
  assert.ok(route?.pdf, 'the seed has a PDF on a route of Marcus');

  await signIn(app.page, driver.email, driver.password);
  await openRoute(app.page, route);
  await app.page.getByTestId(`stop-row-${route.pdf.orderId}`).click();
  await app.page
    .getByTestId('order-details-sheet')
    .getByRole('button', { name: route.pdf.fileName })
    .click();
  await waitForDrawnFirstPage(app.page);
  assert.equal(new URL(app.page.url()).pathname, documentPath(route.id, route.pdf.id));
  await app.saveArtifacts('pdf from the route screen');

  await app.page
    .getByRole('button', { name: 'Back', exact: true })
    .filter({ visible: true })
    .click();
  await app.page.waitForURL((url) => url.pathname === `/routes/${route.id}`);
  await app.page.getByTestId('route-map-leaflet').filter({ visible: true }).waitFor();
});

appTest('a picture opens in the zoomable view', async (app) => {
  const driver = demoLogin('driver', 'Marcus Bell');
  const route = (await routesOf(driver.name)).find((r) => r.image !== null);
  assert.ok(route?.image, 'the seed has a picture on a route of Marcus');

  await signIn(app.page, driver.email, driver.password);
  await app.page.goto(new URL(documentPath(route.id, route.image.id), app.page.url()).toString());
  const picture = app.page.getByRole('img', { name: route.image.fileName });
  await picture.waitFor();
  await app.page.waitForFunction(
    (name) =>
      [...document.querySelectorAll('img')].some(
        (img) => img.complete && img.naturalWidth > 0 && img.closest(`[aria-label="${name}"]`),
      ),
    route.image.fileName,
  );
  assert.equal(await app.page.getByText('Could not load image').count(), 0);

  // The mouse wheel zooms in, up to 6 times the fitted size.
  const scale = () =>
    picture.evaluate((element) => new DOMMatrix(getComputedStyle(element).transform).a);
  assert.equal(await scale(), 1);
  await picture.hover();
  for (let notch = 0; notch < 10; notch += 1) await app.page.mouse.wheel(0, -200);
  await app.page.waitForFunction((name) => {
    const element = document.querySelector(`[aria-label="${name}"]`);
    return !!element && new DOMMatrix(getComputedStyle(element).transform).a === 6;
  }, route.image.fileName);
  await app.saveArtifacts('picture document');
});

appTest("a document of another driver's route is not found", async (app) => {
  const route = (await routesOf('Marcus Bell')).find((r) => r.pdf !== null);
  assert.ok(route?.pdf);
  const other = demoLogin('driver', 'Luis Ortega');
  await signIn(app.page, other.email, other.password);
  await app.page.goto(new URL(documentPath(route.id, route.pdf.id), app.page.url()).toString());
  await app.page.getByText('Document not found', { exact: true }).waitFor();
  assert.equal(await app.page.locator('canvas').count(), 0);
});
