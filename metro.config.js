const { getDefaultConfig } = require('expo/metro-config');
const fs = require('node:fs');
const path = require('node:path');

// The web PDF viewer runs PDF.js's worker, and reads its fonts, character maps and decoders, from
// the app's own origin: Expo serves and exports public/ as is. The copy sits under the library's
// version, so a browser never pairs a cached old worker with a newer library.
const PDFJS_FILES = ['build/pdf.worker.min.mjs', 'cmaps', 'standard_fonts', 'wasm', 'iccs'];

function copyPdfJsFiles() {
  const pdfjsRoot = path.dirname(require.resolve('pdfjs-dist/package.json'));
  const { version } = require('pdfjs-dist/package.json');
  const publicDir = path.join(__dirname, 'public', 'pdfjs');
  const target = path.join(publicDir, version);
  if (fs.existsSync(path.join(target, 'pdf.worker.min.mjs'))) return;
  fs.rmSync(publicDir, { recursive: true, force: true });
  for (const entry of PDFJS_FILES) {
    const source = path.join(pdfjsRoot, entry);
    fs.cpSync(source, path.join(target, path.basename(entry)), { recursive: true });
  }
}
copyPdfJsFiles();

// Leaflet's stylesheet is fetched with the first map, not linked into the page: Expo's web export
// links every imported stylesheet into index.html, before the first screen.
function copyLeafletStyles() {
  const leafletRoot = path.dirname(require.resolve('leaflet/package.json'));
  const { version } = require('leaflet/package.json');
  const publicDir = path.join(__dirname, 'public', 'leaflet');
  const target = path.join(publicDir, version);
  if (fs.existsSync(path.join(target, 'leaflet.css'))) return;
  fs.rmSync(publicDir, { recursive: true, force: true });
  for (const entry of ['leaflet.css', 'images']) {
    fs.cpSync(path.join(leafletRoot, 'dist', entry), path.join(target, entry), { recursive: true });
  }
}
copyLeafletStyles();

const config = getDefaultConfig(__dirname);

// Expo inlines EXPO_PUBLIC_* values while transforming, but Metro's transform cache does not key
// on them: without this, a build for another backend could reuse modules cached with the old URL.
const publicEnv = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => `${name}=${process.env[name]}`);
config.cacheVersion = [config.cacheVersion ?? '', 'public-env', ...publicEnv].join('\n');

// The web build's type faces are compressed subsets (assets/fonts/web).
config.resolver.assetExts = [...config.resolver.assetExts, 'woff2'];

// supabase-js constructs a realtime client that the app never uses; in the app's bundles it is a
// stand-in that refuses to open a channel. Node scripts and the tests keep the real one.
const realtimeStandIn = path.resolve(__dirname, 'src/core/realtimeStandIn.ts');
// The truck picker's web half imports all of react-native-web (`import * as`, which the web Babel
// preset leaves on the package's index) for one function.
const pickerWebElements = path.resolve(__dirname, 'src/lib/pickerWebElements.ts');
const upstreamResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === '@supabase/realtime-js')
    return { type: 'sourceFile', filePath: realtimeStandIn };
  if (
    (moduleName === 'react-native-web' || moduleName === 'react-native-web/dist/index') &&
    context.originModulePath.includes(`${path.sep}@react-native-picker${path.sep}picker${path.sep}`)
  )
    return { type: 'sourceFile', filePath: pickerWebElements };
  return (upstreamResolve ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
