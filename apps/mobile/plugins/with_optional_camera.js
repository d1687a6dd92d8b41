// The camera is one of two ways to add a prescription (the photo library is the other), so a phone
// without one must still be offered the app: the CAMERA permission alone would make Google Play
// treat the camera as required.
const { withAndroidManifest } = require('expo/config-plugins');

const CAMERA_FEATURE = 'android.hardware.camera';

function withOptionalCamera(config) {
  return withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    const features = (manifest['uses-feature'] ?? []).filter((feature) => feature.$['android:name'] !== CAMERA_FEATURE);
    features.push({ $: { 'android:name': CAMERA_FEATURE, 'android:required': 'false' } });
    manifest['uses-feature'] = features;
    return mod;
  });
}

module.exports = withOptionalCamera;
