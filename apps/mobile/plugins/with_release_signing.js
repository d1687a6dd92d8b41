// Android release builds are signed with the operator's upload key, never with
// the debug key the project template uses. The key comes from Gradle properties
// kept outside the repository (~/.gradle/gradle.properties or
// ORG_GRADLE_PROJECT_ULO_UPLOAD_* variables); EAS Build fills the same signing
// config from its own credentials. Without a key a release build stops with
// Gradle's "keystore not set" error instead of producing a debug-signed app.
const { withAppBuildGradle } = require('expo/config-plugins');

const releaseSigning = `
        release {
            if (findProperty('ULO_UPLOAD_STORE_FILE')) {
                storeFile file(findProperty('ULO_UPLOAD_STORE_FILE'))
                storePassword findProperty('ULO_UPLOAD_STORE_PASSWORD')
                keyAlias findProperty('ULO_UPLOAD_KEY_ALIAS')
                keyPassword findProperty('ULO_UPLOAD_KEY_PASSWORD')
            }
        }`;

function withReleaseSigning(config) {
  return withAppBuildGradle(config, (mod) => {
    let gradle = mod.modResults.contents;
    if (!gradle.includes("findProperty('ULO_UPLOAD_STORE_FILE')")) {
      const signingConfigs = /signingConfigs\s*\{/;
      if (!signingConfigs.test(gradle)) throw new Error('with_release_signing: no signingConfigs block in app/build.gradle');
      gradle = gradle.replace(signingConfigs, (open) => open + releaseSigning);
    }
    // Within the release build type only: the debug build type keeps the debug key.
    const releaseType = /(buildTypes\s*\{[\s\S]*?\brelease\s*\{[\s\S]*?)signingConfig\s+signingConfigs\.debug/;
    if (releaseType.test(gradle)) gradle = gradle.replace(releaseType, '$1signingConfig signingConfigs.release');
    if (!/\brelease\s*\{[^}]*signingConfig\s+signingConfigs\.release/.test(gradle.slice(gradle.search(/buildTypes\s*\{/)))) {
      throw new Error('with_release_signing: the release build type is not signed with the release config');
    }
    mod.modResults.contents = gradle;
    return mod;
  });
}

module.exports = withReleaseSigning;
