// Each link scheme is registered once on iOS: the app's scheme and its bundle identifier are often the
// same text, and a scheme listed twice is flagged in review.
const { withInfoPlist } = require('expo/config-plugins');

function withLinkSchemes(config) {
  return withInfoPlist(config, (mod) => {
    const seen = new Set();
    const types = [];
    for (const type of mod.modResults.CFBundleURLTypes ?? []) {
      const schemes = (type.CFBundleURLSchemes ?? []).filter((scheme) => !seen.has(scheme) && seen.add(scheme));
      if (schemes.length > 0) types.push({ ...type, CFBundleURLSchemes: schemes });
    }
    mod.modResults.CFBundleURLTypes = types;
    return mod;
  });
}

module.exports = withLinkSchemes;
