/*
 * Exercises the pure text helpers of the Android check on small hand-written XML strings, so no
 * prebuild, Gradle or file access is involved. It uses Node's own test runner, since Jest's roots
 * cover only src. Importing the helpers does not start the full check, which runs only when its
 * file is the script being executed. Inputs go from permission merging and comparison, through the
 * fixed permission rules, to the manifest, splash and icon readers.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  adaptiveIconLayers,
  manifestProblems,
  mergedPermissions,
  permissionDifferences,
  permissionRuleBreaches,
  splashColor,
} from './androidCheck.ts';

const manifest = (...elements: string[]) =>
  `<manifest xmlns:android="http://schemas.android.com/apk/res/android" ` +
  `xmlns:tools="http://schemas.android.com/tools">${elements.join('')}<application/></manifest>`;

describe('the Android permission check', () => {
  test('merges the libraries into the app and applies its removals', () => {
    const app = manifest(
      '<uses-permission android:name="android.permission.CAMERA"/>',
      '<uses-permission android:name="android.permission.RECORD_AUDIO" tools:node="remove"/>',
      '<uses-permission android:name="android.permission.WRITE_EXTERNAL_STORAGE" tools:node="remove"/>',
    );
    // WRITE_EXTERNAL_STORAGE is requested here but removed by the app, so it must vanish from the
    // result; the sdk-23 element must count like a plain one.
    const library = manifest(
      '<uses-permission android:name="android.permission.WRITE_EXTERNAL_STORAGE" android:maxSdkVersion="32" />',
      '<uses-permission-sdk-23 android:name="android.permission.VIBRATE"/>',
      '<uses-permission android:name="com.vendor.permission.C2D"/>',
    );
    // The default sort compares code units, so the lowercase vendor name follows the uppercase
    // ones. Only the android.permission. prefix is stripped.
    assert.deepEqual(mergedPermissions(app, [library]), [
      'CAMERA',
      'VIBRATE',
      'com.vendor.permission.C2D',
    ]);
  });

  test('names what is not wanted and what is missing, with or without the prefix', () => {
    // Only the wanted list is normalised; the actual list must already hold short names, as
    // mergedPermissions returns them.
    assert.deepEqual(
      permissionDifferences(['CAMERA', 'android.permission.INTERNET'], ['CAMERA', 'VIBRATE']),
      ['not wanted: VIBRATE', 'missing: INTERNET'],
    );
    assert.deepEqual(permissionDifferences(['android.permission.CAMERA'], ['CAMERA']), []);
  });
});

describe('the permission rules beyond app.json', () => {
  const remove = (name: string) =>
    `<uses-permission android:name="android.permission.${name}" tools:node="remove"/>`;
  for (const [name, app, actual] of [
    ['a removed network-state permission', manifest(remove('ACCESS_NETWORK_STATE')), ['INTERNET']],
    [
      'background location',
      manifest(),
      ['INTERNET', 'ACCESS_NETWORK_STATE', 'ACCESS_BACKGROUND_LOCATION'],
    ],
  ] as const) {
    test(`refuses ${name}`, () => {
      // The tuples are readonly because of `as const`, so the list is copied into a mutable array.
      assert.notDeepEqual(permissionRuleBreaches(app, [...actual]), []);
    });
  }

  test('names each breach', () => {
    // One removal gives two breaches here, because the permission is also absent from the actual
    // list. The order follows the rules: removed, missing, forbidden.
    assert.deepEqual(
      permissionRuleBreaches(manifest(remove('ACCESS_NETWORK_STATE')), [
        'INTERNET',
        'ACCESS_BACKGROUND_LOCATION',
      ]),
      [
        'removed from the maps SDK too: ACCESS_NETWORK_STATE',
        'missing for the maps SDK: ACCESS_NETWORK_STATE',
        'not allowed: ACCESS_BACKGROUND_LOCATION',
      ],
    );
    assert.deepEqual(permissionRuleBreaches(manifest(), ['ACCESS_NETWORK_STATE', 'INTERNET']), []);
  });
});

describe('the generated manifest and resources', () => {
  // The helpers match text with regular expressions, so these fragments need no namespace
  // declarations.
  const application = (attributes: string, ...children: string[]) =>
    `<manifest><application ${attributes}>${children.join('')}</application></manifest>`;
  const key = '<meta-data android:name="com.google.android.geo.API_KEY" android:value="k1"/>';
  const good = 'android:allowBackup="false" android:enableOnBackInvokedCallback="true"';

  test('accepts the key, no backups and predictive back', () => {
    assert.deepEqual(manifestProblems(application(good, key), 'k1'), []);
    // A null expected key means the entry must be absent, not merely empty.
    assert.deepEqual(manifestProblems(application(good), null), []);
  });

  test('names a wrong or missing key, backups on and predictive back off', () => {
    // The back attribute is left out altogether, which counts as off just as "false" would.
    assert.deepEqual(manifestProblems(application('android:allowBackup="true"', key), 'k2'), [
      'com.google.android.geo.API_KEY is k1, not k2',
      'android:allowBackup is not false (the stored session would be backed up)',
      'predictive back (android:enableOnBackInvokedCallback) is not on',
    ]);
    assert.deepEqual(manifestProblems(application(good), 'k1'), [
      'com.google.android.geo.API_KEY is missing, not k1',
    ]);
  });

  test('reads the splash colour and the icon layers', () => {
    // The icon colour comes first, so a reader that took the first colour would return #FFFFFF and
    // fail.
    assert.equal(
      splashColor(
        '<resources><color name="iconBackground">#FFFFFF</color>' +
          '<color name="splashscreen_background">#F7F5F1</color></resources>',
      ),
      '#F7F5F1',
    );
    assert.equal(splashColor('<resources/>'), null);
    // The absent monochrome layer gets no entry at all.
    assert.deepEqual(
      adaptiveIconLayers(
        '<adaptive-icon><background android:drawable="@color/iconBackground"/>' +
          '<foreground android:drawable="@mipmap/ic_launcher_foreground"/></adaptive-icon>',
      ),
      { background: '@color/iconBackground', foreground: '@mipmap/ic_launcher_foreground' },
    );
  });
});
