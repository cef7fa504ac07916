/*
 * Runs caseCollisions over small path lists and compares whole results, so an unexpected group
 * fails as surely as a missing one.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { caseCollisions } from './checkCaseCollisions.ts';

test('case collisions: files and folders that differ only in case, nothing else', () => {
  // The second case repeats one path: a set holds it once, so its group stays at size one and
  // drops out.
  const cases: { paths: string[]; expected: string[][] }[] = [
    { paths: ['src/a/RouteScreen.tsx', 'src/a/routeScreenModel.ts'], expected: [] },
    { paths: ['src/a/RouteScreen.tsx', 'src/a/RouteScreen.tsx'], expected: [] },
    {
      paths: ['src/a/RouteScreen.tsx', 'src/a/routeScreen.tsx'],
      expected: [['src/a/RouteScreen.tsx', 'src/a/routeScreen.tsx']],
    },
    // The same file name in folders whose names differ only in case.
    { paths: ['src/Core/x.ts', 'src/core/y.ts'], expected: [['src/Core', 'src/core']] },
  ];
  for (const { paths, expected } of cases) assert.deepEqual(caseCollisions(paths), expected);
});
