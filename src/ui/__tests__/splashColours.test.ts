// The Android splash shows the page's own background, light and dark, so the app's first screen
// follows it without a flash.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { darkTheme, lightTheme } from '../theme';

type Plugin = string | [string, Record<string, unknown>];

it('paints the splash in the light and dark page backgrounds', () => {
  const config = JSON.parse(readFileSync(path.join(__dirname, '../../../app.json'), 'utf8')) as {
    expo: { plugins: Plugin[] };
  };
  const splash = config.expo.plugins.find(
    (plugin): plugin is [string, Record<string, unknown>] =>
      Array.isArray(plugin) && plugin[0] === 'expo-splash-screen',
  );
  expect(splash?.[1]).toMatchObject({
    backgroundColor: lightTheme.colors.surface,
    dark: { backgroundColor: darkTheme.colors.surface },
  });
});
