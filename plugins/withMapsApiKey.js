// Writes the Google Maps Platform key into the Android manifest at prebuild, from the build's
// environment, so no key is ever kept in the repository. The navigation SDK refuses to start
// without it; a prebuild without the variable still runs (for checks and the web) and says so.
const { AndroidConfig, WarningAggregator, withAndroidManifest } = require('expo/config-plugins');

const KEY_VARIABLE = 'ANDROID_MAPS_API_KEY';
const META_DATA_NAME = 'com.google.android.geo.API_KEY';

module.exports = function withMapsApiKey(config) {
  return withAndroidManifest(config, (modConfig) => {
    const key = process.env[KEY_VARIABLE]?.trim();
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(modConfig.modResults);
    if (key) {
      AndroidConfig.Manifest.addMetaDataItemToMainApplication(application, META_DATA_NAME, key);
    } else {
      AndroidConfig.Manifest.removeMetaDataItemFromMainApplication(application, META_DATA_NAME);
      WarningAggregator.addWarningAndroid(
        'withMapsApiKey',
        `${KEY_VARIABLE} is not set: the build has no Maps API key and navigation will not start`,
      );
    }
    return modConfig;
  });
};

module.exports.KEY_VARIABLE = KEY_VARIABLE;
module.exports.META_DATA_NAME = META_DATA_NAME;
