import type { ConfigContext, ExpoConfig } from 'expo/config';

import appVersion from './app_version.json';

// Build settings come from the environment at build time and are compiled
// into the app through `extra`; there is no settings file at run time.
const backendUrl = process.env.ULO_BACKEND_URL ?? '';
const anonKey = process.env.ULO_ANON_KEY ?? '';
const publicBaseUrl = process.env.ULO_PUBLIC_BASE_URL ?? '';
const appScheme = process.env.ULO_APP_SCHEME ?? 'app.ulo';

// The store identity is its own setting: changing the link scheme must not make a different store app.
const appId = process.env.ULO_APP_ID ?? 'app.ulo';
const iosBundleId = process.env.ULO_IOS_BUNDLE_ID ?? appId;
const androidPackage = process.env.ULO_ANDROID_PACKAGE ?? appId;

// The only purposes the app has for the phone's camera and photos, as the permission prompts show them.
export const cameraPurpose = 'Ulo uses the camera to photograph a paper prescription you choose to add.';
export const photosPurpose = 'Ulo opens your photo library so you can choose a prescription image.';

// Nothing in the app records sound, draws over other apps, reads shared storage
// (the system photo picker needs no permission), vibrates or asks for a fingerprint; block
// these so no library adds them. (Debug builds keep the overlay permission that
// React Native's developer menu declares in its own debug manifest.)
export const blockedAndroidPermissions = [
  'android.permission.RECORD_AUDIO',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.READ_MEDIA_IMAGES',
  'android.permission.READ_MEDIA_VIDEO',
  'android.permission.READ_MEDIA_VISUAL_USER_SELECTED',
  'android.permission.USE_BIOMETRIC',
  'android.permission.USE_FINGERPRINT',
  'android.permission.VIBRATE',
  // Screen capture is blocked on private screens, never watched for.
  'android.permission.DETECT_SCREEN_CAPTURE',
];

const colours = { deepGreen: '#173D33', pageBackground: '#F7F8F4' };

// Required-reason APIs used by the app and the libraries linked into it
// (React Native and its glog, expo-constants, expo-file-system, expo-system-ui), and the
// data the app sends to its own backend, for the owner's use only: prescriptions
// and their photos, the Google account's address and id, the displayed name
// and the emergency contacts the owner enters.
const privacyManifests: NonNullable<ExpoConfig['ios']>['privacyManifests'] = {
  NSPrivacyTracking: false,
  NSPrivacyTrackingDomains: [],
  NSPrivacyAccessedAPITypes: [
    { NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryUserDefaults', NSPrivacyAccessedAPITypeReasons: ['CA92.1'] },
    { NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryFileTimestamp', NSPrivacyAccessedAPITypeReasons: ['C617.1', '0A2A.1', '3B52.1'] },
    { NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryDiskSpace', NSPrivacyAccessedAPITypeReasons: ['E174.1', '85F4.1'] },
    { NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategorySystemBootTime', NSPrivacyAccessedAPITypeReasons: ['35F9.1'] },
  ],
  NSPrivacyCollectedDataTypes: [
    'NSPrivacyCollectedDataTypeHealth',
    'NSPrivacyCollectedDataTypePhotosorVideos',
    'NSPrivacyCollectedDataTypeEmailAddress',
    'NSPrivacyCollectedDataTypeName',
    'NSPrivacyCollectedDataTypeContacts',
    'NSPrivacyCollectedDataTypeUserID',
  ].map((type) => ({
    NSPrivacyCollectedDataType: type,
    NSPrivacyCollectedDataTypeLinked: true,
    NSPrivacyCollectedDataTypeTracking: false,
    NSPrivacyCollectedDataTypePurposes: ['NSPrivacyCollectedDataTypePurposeAppFunctionality'],
  })),
};

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Ulo',
  slug: 'ulo',
  version: appVersion.version,
  scheme: appScheme,
  // Any orientation: Android 16 ignores a lock on screens 600 dp and wider, and the layouts work wide.
  orientation: 'default',
  userInterfaceStyle: 'light',
  icon: './assets/icon.png',
  backgroundColor: colours.pageBackground,
  primaryColor: colours.deepGreen,
  ios: {
    bundleIdentifier: iosBundleId,
    buildNumber: String(appVersion.build),
    // On an iPad the app also runs beside another in split view, at phone widths.
    supportsTablet: true,
    requireFullScreen: false,
    // The system's own Apple sign-in sheet (the entitlement comes with the plugin below).
    usesAppleSignIn: true,
    infoPlist: {
      NSCameraUsageDescription: cameraPurpose,
      NSPhotoLibraryUsageDescription: photosPurpose,
      // The export-compliance answer and its reasons: docs/deploying.md.
      ITSAppUsesNonExemptEncryption: false,
    },
    privacyManifests,
  },
  android: {
    package: androidPackage,
    versionCode: appVersion.build,
    adaptiveIcon: {
      foregroundImage: './assets/adaptive_icon_foreground.png',
      monochromeImage: './assets/adaptive_icon_monochrome.png',
      backgroundColor: colours.deepGreen,
    },
    permissions: ['android.permission.CAMERA'],
    blockedPermissions: blockedAndroidPermissions,
  },
  web: { bundler: 'metro', output: 'single', name: 'Ulo', shortName: 'Ulo', themeColor: colours.deepGreen, backgroundColor: colours.pageBackground },
  plugins: [
    ['expo-image-picker', { photosPermission: photosPurpose, cameraPermission: cameraPurpose, microphonePermission: false }],
    ['expo-secure-store', { faceIDPermission: false }],
    'expo-web-browser',
    'expo-apple-authentication',
    'expo-system-ui',
    // The development client's own exp+ scheme is not registered: development builds open through the app's scheme too.
    ['expo-dev-client', { addGeneratedScheme: false }],
    './plugins/with_release_signing.js',
    './plugins/with_release_minify.js',
    './plugins/with_optional_camera.js',
    './plugins/with_link_schemes.js',
    './plugins/with_offline_backup_exclusion.js',
    './plugins/with_debug_user_certificates.js',
    ['expo-splash-screen', { image: './assets/splash_icon.png', imageWidth: 120, resizeMode: 'contain', backgroundColor: colours.pageBackground }],
  ],
  extra: { backendUrl, anonKey, publicBaseUrl, appScheme },
});
