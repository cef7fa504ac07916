// Packs files into the Android app's assets folder at prebuild. The navigation SDK's map view
// takes marker icons only from there (the tracking map's driver picture).
const { withDangerousMod } = require('expo/config-plugins');
const fs = require('node:fs');
const path = require('node:path');

module.exports = function withAndroidAssets(config, { files = [] } = {}) {
  return withDangerousMod(config, [
    'android',
    async (modConfig) => {
      const root = modConfig.modRequest.projectRoot;
      const target = path.join(modConfig.modRequest.platformProjectRoot, 'app/src/main/assets');
      fs.mkdirSync(target, { recursive: true });
      for (const file of files) {
        fs.copyFileSync(path.join(root, file), path.join(target, path.basename(file)));
      }
      return modConfig;
    },
  ]);
};
