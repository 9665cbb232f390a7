/**
 * The Android app speaks to its service only over https: the release manifest allows no
 * cleartext traffic. (Debug builds talk to the bundler over http through the template's own
 * debug manifest, which this leaves alone.)
 */
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

module.exports = function withReleaseNetwork(config) {
  return withAndroidManifest(config, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    application.$['android:usesCleartextTraffic'] = 'false';
    return mod;
  });
};
