const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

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
const upstreamResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === '@supabase/realtime-js')
    return { type: 'sourceFile', filePath: realtimeStandIn };
  return (upstreamResolve ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
