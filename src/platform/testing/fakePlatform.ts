/*
 * Provides in-memory doubles for the platform's services, so code under test can run without a
 * device and a test can check what was asked of it. The factories here return objects whose
 * methods write to a plain map, set or array, which the test reads directly afterwards.
 * createFakePlatform bundles them with the doubles from the neighbouring modules into one object.
 * Preferences can also be switched to fail at any point.
 */
import type { HapticsPort } from '../haptics.types';
import type { PlatformServices } from '../index';
import type { KeepAwakePort } from '../keepAwake.types';
import type { OrientationPort, ScreenOrientation } from '../orientation.types';
import { decodeBoolean, encodeBoolean, type PreferencesPort } from '../preferences.types';
import { createFakeDocumentViewer, type FakeDocumentViewer } from './fakeDocumentViewer';
import { createFakeMapView, type FakeMapViewPort } from './fakeMapView';
import { createSimulatedLocation, type SimulatedLocation } from '../simulated/simulatedLocation';
import { checkedExternalUrl, telUri, type UrlLauncherPort } from '../urlLauncher.types';
import { createFakeCamera, type FakeCamera } from './fakeCamera';
import { createFakeOutboxStore, type FakeOutboxStore } from './fakeOutboxStore';
import { createFakePhotoKeeper, type FakePhotoKeeper } from './fakePhotoKeeper';

/** In-memory preferences; set `failing` to make every read and write reject. */
export interface FakePreferences extends PreferencesPort {
  values: Map<string, string>;
  failing: boolean;
}

export function createFakePreferences(initial: Record<string, string> = {}): FakePreferences {
  // The methods go through this constant instead of `this`, so they see a later change to
  // `failing` or `values` and still work when detached from the object.
  const fake: FakePreferences = {
    values: new Map(Object.entries(initial)),
    failing: false,
    // Reads through getText, so `failing` rejects here too, and a key that was never set reaches
    // decodeBoolean as null.
    async getBoolean(key) {
      return decodeBoolean(await fake.getText(key));
    },
    async setBoolean(key, value) {
      await fake.setText(key, encodeBoolean(value));
    },
    async getText(key) {
      if (fake.failing) throw new Error('preferences unavailable');
      return fake.values.get(key) ?? null;
    },
    // The check comes before the write, so a rejected call leaves the stored values as they were.
    async setText(key, value) {
      if (fake.failing) throw new Error('preferences unavailable');
      fake.values.set(key, value);
    },
  };
  return fake;
}

export interface FakeKeepAwake extends KeepAwakePort {
  activeTags: Set<string>;
  readonly isAwake: boolean;
}

export function createFakeKeepAwake(): FakeKeepAwake {
  const activeTags = new Set<string>();
  return {
    activeTags,
    // A getter, so each read reflects the set at that moment. Tags are not counted: activating 'a'
    // twice and 'b' once takes one deactivate of each to get back to false.
    get isAwake() {
      return activeTags.size > 0;
    },
    async activate(tag) {
      activeTags.add(tag);
    },
    async deactivate(tag) {
      activeTags.delete(tag);
    },
  };
}

export interface FakeOrientation extends OrientationPort {
  locks: (readonly ScreenOrientation[])[];
}

export function createFakeOrientation(): FakeOrientation {
  const locks: (readonly ScreenOrientation[])[] = [];
  return {
    locks,
    async lockTo(orientations) {
      // Stores a copy, so a caller that later changes its array can't alter the recorded history.
      locks.push([...orientations]);
    },
  };
}

export type HapticKind = keyof HapticsPort;

export interface FakeHaptics extends HapticsPort {
  played: HapticKind[];
}

export function createFakeHaptics(): FakeHaptics {
  const played: HapticKind[] = [];
  return {
    played,
    async selectionClick() {
      played.push('selectionClick');
    },
    async mediumImpact() {
      played.push('mediumImpact');
    },
    async heavyImpact() {
      played.push('heavyImpact');
    },
  };
}

/** Records what would have been opened, after the same checks the real launchers make. */
export interface FakeUrlLauncher extends UrlLauncherPort {
  opened: string[];
}

export function createFakeUrlLauncher(): FakeUrlLauncher {
  const opened: string[] = [];
  return {
    opened,
    async call(phoneNumber) {
      // telUri runs before the push, so a number without digits rejects the call and records
      // nothing. For example '555-0100 ext. 12' is recorded as 'tel:5550100,12'.
      opened.push(telUri(phoneNumber));
    },
    async openExternal(url) {
      // Records the parsed URL's text, which can differ from the input: an address with only a
      // host gains a trailing slash.
      opened.push(checkedExternalUrl(url));
    },
  };
}

export interface FakePlatform extends PlatformServices {
  preferences: FakePreferences;
  keepAwake: FakeKeepAwake;
  orientation: FakeOrientation;
  haptics: FakeHaptics;
  urlLauncher: FakeUrlLauncher;
  location: SimulatedLocation;
  camera: FakeCamera;
  photoKeeper: FakePhotoKeeper;
  outboxStore: FakeOutboxStore;
  maps: FakeMapViewPort;
  documentViewer: FakeDocumentViewer;
}

export function createFakePlatform(): FakePlatform {
  return {
    preferences: createFakePreferences(),
    keepAwake: createFakeKeepAwake(),
    orientation: createFakeOrientation(),
    haptics: createFakeHaptics(),
    urlLauncher: createFakeUrlLauncher(),
    location: createSimulatedLocation(),
    camera: createFakeCamera(),
    photoKeeper: createFakePhotoKeeper(),
    outboxStore: createFakeOutboxStore(),
    // Tests send kept actions by hand or through the outbox's clock.
    wakeUps: () => () => undefined,
    maps: createFakeMapView(),
    documentViewer: createFakeDocumentViewer(),
  };
}
