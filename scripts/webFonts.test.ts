/*
 * Remakes the web fonts in memory and expects no committed file to differ or be missing.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { staleWebFonts } from './webFonts.ts';

test('the committed web faces and icon font are what the sources make (npm run fonts)', async () => {
  assert.deepEqual(await staleWebFonts(), []);
});
