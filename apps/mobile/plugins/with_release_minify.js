// Android release builds are shrunk and obfuscated by R8 (the template reads these properties;
// debug builds are left as they are). The libraries the app links ship their own keep rules.
const { withGradleProperties } = require('expo/config-plugins');

const PROPERTIES = {
  'android.enableMinifyInReleaseBuilds': 'true',
  'android.enableShrinkResourcesInReleaseBuilds': 'true',
};

function withReleaseMinify(config) {
  return withGradleProperties(config, (mod) => {
    const kept = mod.modResults.filter((item) => item.type !== 'property' || !(item.key in PROPERTIES));
    for (const [key, value] of Object.entries(PROPERTIES)) kept.push({ type: 'property', key, value });
    mod.modResults = kept;
    return mod;
  });
}

module.exports = withReleaseMinify;
