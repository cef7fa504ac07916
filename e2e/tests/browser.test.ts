// Which Chromium the browser tests take: CHROMIUM_PATH, else the system's, else the npm package's.
import assert from 'node:assert/strict';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { repoRoot } from '../../scripts/webBuild.ts';
import { findChromium } from '../browser.ts';

describe('findChromium', () => {
  let dir: string;
  let systemBrowser: string;

  before(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'corvane-browser-'));
    // The bare name `chromium` matters: the PATH test below gives only this directory and expects
    // this file back.
    systemBrowser = path.join(dir, 'chromium');
    await writeFile(systemBrowser, '#!/bin/sh\n');
    // A file from `writeFile` has no execute bit, so without this step the script would not count
    // as a browser that can run.
    await chmod(systemBrowser, 0o755);
  });
  after(() => rm(dir, { recursive: true, force: true }));

  test('takes CHROMIUM_PATH first, and refuses one that cannot run', async () => {
    // With an empty PATH, only the variable can lead to this file.
    const found = await findChromium({ CHROMIUM_PATH: systemBrowser, PATH: '' });
    assert.deepEqual(found, { executablePath: systemBrowser, source: 'CHROMIUM_PATH' });
    // PATH holds a runnable browser here, so the rejection shows that a wrong CHROMIUM_PATH is an
    // error and not a reason to search on.
    await assert.rejects(
      findChromium({ CHROMIUM_PATH: path.join(dir, 'missing'), PATH: dir }),
      /CHROMIUM_PATH is not executable/,
    );
  });

  test("takes the system's Chromium on PATH before the npm package's", async () => {
    // The missing directory stands first, so the search has to go on past an entry without a
    // browser.
    const found = await findChromium({ PATH: ['/nonexistent', dir].join(path.delimiter) });
    assert.deepEqual(found, { executablePath: systemBrowser, source: "the system's Chromium" });
  });

  test("falls back to the npm package's Chromium, unpacked where only this checkout writes", async () => {
    const manifest = path.join(repoRoot, 'node_modules', '@sparticuz', 'chromium', 'package.json');
    // The version comes from the installed manifest, so both expectations below follow an upgrade
    // of the package.
    const { version } = JSON.parse(await readFile(manifest, 'utf8')) as { version: string };
    const found = await findChromium({ PATH: '/nonexistent' });
    assert.equal(found.source, `the Chromium of the npm package @sparticuz/chromium ${version}`);
    assert.equal(
      found.executablePath,
      path.join(repoRoot, 'node_modules', '.cache', `corvane-chromium-${version}`, 'chromium'),
    );
  });
});
