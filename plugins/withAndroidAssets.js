// Packs files into the Android app's assets folder at prebuild. The navigation SDK's map view
// takes marker icons only from there (the tracking map's driver picture, the stop badges).
const { withDangerousMod } = require('expo/config-plugins');
const fs = require('node:fs');
const path = require('node:path');

module.exports = function withAndroidAssets(config, { files = [], folders = [] } = {}) {
  return withDangerousMod(config, [
    'android',
    async (modConfig) => {
      const root = modConfig.modRequest.projectRoot;
      const target = path.join(modConfig.modRequest.platformProjectRoot, 'app/src/main/assets');
      fs.mkdirSync(target, { recursive: true });
      const folderFiles = folders.flatMap((folder) =>
        fs.readdirSync(path.join(root, folder)).map((name) => path.join(folder, name)),
      );
      for (const file of [...files, ...folderFiles]) {
        fs.copyFileSync(path.join(root, file), path.join(target, path.basename(file)));
      }
      return modConfig;
    },
  ]);
};
