import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { mergedPermissions, permissionDifferences } from './androidCheck.ts';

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
    const library = manifest(
      '<uses-permission android:name="android.permission.WRITE_EXTERNAL_STORAGE" android:maxSdkVersion="32" />',
      '<uses-permission-sdk-23 android:name="android.permission.VIBRATE"/>',
      '<uses-permission android:name="com.vendor.permission.C2D"/>',
    );
    assert.deepEqual(mergedPermissions(app, [library]), [
      'CAMERA',
      'VIBRATE',
      'com.vendor.permission.C2D',
    ]);
  });

  test('names what is not wanted and what is missing, with or without the prefix', () => {
    assert.deepEqual(
      permissionDifferences(['CAMERA', 'android.permission.INTERNET'], ['CAMERA', 'VIBRATE']),
      ['not wanted: VIBRATE', 'missing: INTERNET'],
    );
    assert.deepEqual(permissionDifferences(['android.permission.CAMERA'], ['CAMERA']), []);
  });
});
