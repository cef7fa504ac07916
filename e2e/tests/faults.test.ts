import { test } from 'node:test';
import { DEMO_LOGINS } from '../../backend/seed/logins.ts';
import { FaultProxyControl } from '../faultProxy.ts';
import { formatFaultTable, runFaultTable, type FlowUnderFault } from '../faultTable.ts';
import { e2eEnvironment, openApp, submitSignIn, waitForSignIn } from '../harness.ts';

const marcus = DEMO_LOGINS.find((login) => login.name === 'Marcus Bell')!;

const signInFlow: FlowUnderFault = {
  name: 'sign-in',
  failurePrefix: 'Sign in failed',
  async reset() {},
  async open(page) {
    await page.goto(e2eEnvironment().appUrl);
    await page.evaluate(() => localStorage.clear());
    await page.reload();
    await waitForSignIn(page);
  },
  async screen(page) {
    return page.getByRole('button', { name: 'Sign in', exact: true }).count();
  },
  async start(page) {
    await submitSignIn(page, marcus.email, marcus.password);
  },
  async finished(page) {
    await page.getByRole('button', { name: 'Sign out', exact: true }).waitFor();
  },
  async rows() {
    return null;
  },
  role(request) {
    return request.path.startsWith('/auth/v1/token') ? 'action' : 'background';
  },
};

test('dev', { timeout: 300_000 }, async (t) => {
  const app = await openApp();
  try {
    const { requests, runs } = await runFaultTable(signInFlow, app.page, {
      kindFor: () => 'network',
    });
    t.diagnostic(requests.map((r) => r.signature).join('\n'));
    t.diagnostic(formatFaultTable(runs));
  } catch (e) {
    t.diagnostic(await app.page.locator('body').innerText());
    const c = new FaultProxyControl(e2eEnvironment().faultControlUrl);
    t.diagnostic(JSON.stringify(await c.state()));
    t.diagnostic(JSON.stringify(await c.requests()));
    throw e;
  } finally {
    await app.close();
  }
});
