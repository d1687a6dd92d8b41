/**
 * What the native builds are made from: the app config after every config
 * plugin has run (the same step that writes AndroidManifest.xml and Info.plist),
 * read through the Expo CLI as a build would.
 */
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import plist from '@expo/plist';

import appVersion from '../app_version.json';

const app = path.resolve(__dirname, '..');
const root = path.resolve(app, '..', '..');
const expoCli = path.join(root, 'node_modules', 'expo', 'bin', 'cli');

type Json = Record<string, unknown>;
interface Permission {
  /**
   * With the value "remove", the entry tells Android's manifest merger to drop the permission,
   * even one that a library brings in. It is then not a request.
   */
  $: { 'android:name': string; 'tools:node'?: string };
}
interface PrivacyEntry {
  NSPrivacyAccessedAPIType: string;
  NSPrivacyAccessedAPITypeReasons: string[];
}

/**
 * Runs the Expo CLI on the app folder and parses the JSON it prints. The identity settings are
 * blanked first, so values in a developer's shell cannot change the result, and `env` is spread
 * last, so a test case can still set them. The loop then deletes the settings that are still
 * empty, including those inherited from the shell.
 */
function expoConfig(type: 'public' | 'introspect', env: Record<string, string> = {}): Json {
  const settings: NodeJS.ProcessEnv = {
    ...process.env,
    EXPO_OFFLINE: '1',
    ULO_APP_ID: '',
    ULO_IOS_BUNDLE_ID: '',
    ULO_ANDROID_PACKAGE: '',
    ULO_APP_SCHEME: '',
    ...env,
  };
  // An empty setting stands for an absent one.
  for (const [name, value] of Object.entries(settings)) if (value === '') delete settings[name];
  // The CLI script is started with the Node binary that runs the tests, so neither a shell nor a
  // PATH lookup is involved. A non-zero exit makes execFileSync throw, which fails the calling
  // test or hook.
  const out = execFileSync(process.execPath, [expoCli, 'config', '--type', type, '--json'], { cwd: app, env: settings, encoding: 'utf8' });
  return JSON.parse(out) as Json;
}

/**
 * These are filled once by the beforeAll below and then only read. They are still undefined while
 * the describe blocks are being collected, so use them inside tests or hooks, not directly in a
 * describe body.
 */
let introspected: Json;
let ios: Json;
let android: Json;
let infoPlist: Json;
interface IntentFilter {
  data?: { $: Record<string, string> }[];
}
/**
 * This is XML turned into objects: attributes sit under `$`, and child elements are arrays even
 * when there is just one. That is why the tests reach the main activity through
 * `application[0].activity[0]`.
 */
let manifest: {
  'uses-permission': Permission[];
  'uses-feature'?: { $: Record<string, string> }[];
  application: { $: Record<string, string>; activity: { $: Json; 'intent-filter'?: IntentFilter[] }[] }[];
};

beforeAll(() => {
  introspected = expoConfig('introspect');
  ios = introspected.ios as Json;
  android = introspected.android as Json;
  const mods = (introspected._internal as { modResults: { ios: { infoPlist: Json }; android: { manifest: { manifest: typeof manifest } } } })
    .modResults;
  infoPlist = mods.ios.infoPlist;
  manifest = mods.android.manifest.manifest;
});

describe('permissions', () => {
  it('asks Android only for the camera (and the network)', () => {
    // Removal markers are left out first, because they stand in the same list as real requests.
    // The comparison is exact, so a permission newly added by a plugin fails here.
    const kept = manifest['uses-permission'].filter((p) => p.$['tools:node'] !== 'remove').map((p) => p.$['android:name']);
    expect(kept.sort()).toEqual(['android.permission.CAMERA', 'android.permission.INTERNET']);
  });

  it('blocks what libraries or the template would otherwise add', () => {
    const removed = manifest['uses-permission'].filter((p) => p.$['tools:node'] === 'remove').map((p) => p.$['android:name']);
    expect(removed).toEqual(
      expect.arrayContaining([
        'android.permission.RECORD_AUDIO',
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
        'android.permission.READ_MEDIA_IMAGES',
        // The screen-capture library's, for a screenshot listener the app does not use.
        'android.permission.DETECT_SCREEN_CAPTURE',
      ]),
    );
  });

  it('declares the camera as not required, so phones without one are offered the app', () => {
    // The attribute is the string "false", as XML has no booleans. The exact list also rejects a
    // second feature entry.
    expect(manifest['uses-feature']).toEqual([{ $: { 'android:name': 'android.hardware.camera', 'android:required': 'false' } }]);
  });

  it('states on iOS exactly why the camera and the photo library are used, and nothing else', () => {
    expect(infoPlist.NSCameraUsageDescription).toBe('Ulo uses the camera to photograph a paper prescription you choose to add.');
    expect(infoPlist.NSPhotoLibraryUsageDescription).toBe('Ulo opens your photo library so you can choose a prescription image.');
    // Purpose texts are found by the shape of their key, so one added by a plugin for, say, the
    // microphone shows up without being named here.
    const purposes = Object.keys(infoPlist).filter((key) => /^NS\w+UsageDescription$/.test(key));
    // The development launcher's local-network text is stripped from release builds by its own build phase.
    expect(purposes.filter((key) => key !== 'NSLocalNetworkUsageDescription').sort()).toEqual([
      'NSCameraUsageDescription',
      'NSPhotoLibraryUsageDescription',
    ]);
  });
});

describe('the iOS privacy manifest', () => {
  // Every privacy manifest shipped by a library the app links; each of their reasons must be in the app's own.
  function libraryManifests(): string[] {
    const modules = path.join(root, 'node_modules');
    // Paths are relative to node_modules. The first segment is cut off before the folder test, so
    // a package is not skipped for its own name, while copies in its example folders or in a
    // nested node_modules are.
    return readdirSync(modules, { recursive: true, withFileTypes: false })
      .map(String)
      .filter((file) => file.endsWith('PrivacyInfo.xcprivacy') && !/(^|\/)(example|Example|node_modules)\//.test(file.replace(/^[^/]+\//, '')))
      .map((file) => path.join(modules, file));
  }

  it('declares every required-reason API that the linked libraries declare', () => {
    const declared = (ios.privacyManifests as { NSPrivacyAccessedAPITypes: PrivacyEntry[] }).NSPrivacyAccessedAPITypes;
    const files = libraryManifests();
    // With no manifests found, the loop would check nothing and the test would pass.
    expect(files.length).toBeGreaterThan(0);
    for (const file of files) {
      const library = plist.parse(readFileSync(file, 'utf8')) as { NSPrivacyAccessedAPITypes?: PrivacyEntry[] };
      for (const entry of library.NSPrivacyAccessedAPITypes ?? []) {
        const ours = declared.find((d) => d.NSPrivacyAccessedAPIType === entry.NSPrivacyAccessedAPIType);
        // A category missing from the app's manifest leaves `reasons` undefined, which fails the
        // match. File and category are on both sides only so that a failure shows which library
        // asked for what.
        expect({ file: path.relative(root, file), category: entry.NSPrivacyAccessedAPIType, reasons: ours?.NSPrivacyAccessedAPITypeReasons }).toEqual(
          {
            file: path.relative(root, file),
            category: entry.NSPrivacyAccessedAPIType,
            reasons: expect.arrayContaining(entry.NSPrivacyAccessedAPITypeReasons),
          },
        );
      }
    }
  });

  it('says the app tracks nobody', () => {
    expect(ios.privacyManifests).toMatchObject({ NSPrivacyTracking: false, NSPrivacyTrackingDomains: [] });
  });
});

describe('links and build settings', () => {
  it('registers the app scheme once on each platform, and no development scheme', () => {
    // These two locals hide the outer `ios` and `android` and contain only lists of schemes. The
    // exact comparisons below also fail when a scheme is registered twice.
    const ios = (infoPlist.CFBundleURLTypes as { CFBundleURLSchemes: string[] }[]).flatMap((type) => type.CFBundleURLSchemes);
    const android = manifest.application[0].activity[0]['intent-filter']
      ?.flatMap((filter) => filter.data ?? [])
      .map((data) => data.$['android:scheme']);
    expect(ios).toEqual(['app.ulo']);
    // Web links use https and are left out. If the activity had no intent filters, the value would
    // be undefined and the comparison would fail.
    expect(android?.filter((scheme) => scheme !== 'https')).toEqual(['app.ulo']);
  });

  it('builds in the cloud on a Node at least as new as React Native asks for', () => {
    const eas = JSON.parse(readFileSync(path.join(app, 'eas.json'), 'utf8')) as { build: Record<string, { node?: string; extends?: string }> };
    const wanted = JSON.parse(readFileSync(path.join(root, 'node_modules', 'react-native', 'package.json'), 'utf8')).engines.node as string;
    // Takes the first full version in the range: ">= 20.19.4" becomes [20, 19, 4].
    const least =
      wanted
        .match(/(\d+)\.(\d+)\.(\d+)/)
        ?.slice(1)
        .map(Number) ?? [];
    for (const [profile, settings] of Object.entries(eas.build)) {
      // A profile without its own Node version takes it from the profile it extends, one level up
      // and no further.
      const node = settings.node ?? eas.build[settings.extends ?? '']?.node;
      const version = node?.split('.').map(Number) ?? [];
      // The first non-zero difference decides. Against 20.19.4, version 22.11.0 gives 2 and
      // passes, 20.18.9 gives 0 and then -1 and fails, and an equal version gives 0 and passes.
      // With no version at all the differences are NaN, and `NaN >= 0` is false, so the profile
      // fails.
      const newer = version[0] - least[0] || version[1] - least[1] || version[2] - least[2];
      expect({ profile, node, atLeast: newer >= 0 }).toEqual({ profile, node, atLeast: true });
    }
  });

  it('links the native modules at the versions this Expo SDK ships with', () => {
    const bundled = JSON.parse(readFileSync(path.join(root, 'node_modules', 'expo', 'bundledNativeModules.json'), 'utf8')) as Record<string, string>;
    const ours = (JSON.parse(readFileSync(path.join(app, 'package.json'), 'utf8')) as { dependencies: Record<string, string> }).dependencies;
    // Only dependencies that the SDK itself lists are compared; other packages have no range to be
    // held to. The next line makes sure the filter still finds known modules, so the loop cannot
    // run empty unnoticed.
    const linked = Object.keys(ours).filter((name) => name.startsWith('expo-') && name in bundled);
    expect(linked).toEqual(expect.arrayContaining(['expo-screen-capture', 'expo-web-browser', 'expo-file-system']));
    for (const name of linked) {
      // Reads the version that is really installed, which the range in package.json does not tell.
      const installed = (JSON.parse(readFileSync(path.join(root, 'node_modules', name, 'package.json'), 'utf8')) as { version: string }).version;
      // The SDK's ranges are all "~major.minor.patch": the same minor release, that patch or later.
      const [, major, minor, patch] = /^~(\d+)\.(\d+)\.(\d+)$/.exec(bundled[name]) ?? [];
      const [x, y, z] = installed.split('.').map(Number);
      // For "~18.0.5", an installed 18.0.7 fits, while 18.0.4 and 18.1.0 do not. A range written
      // in another form does not match the pattern, so its parts become NaN and `fits` is false.
      expect({ name, installed, fits: x === Number(major) && y === Number(minor) && z >= Number(patch) }).toEqual({ name, installed, fits: true });
    }
  });
});

describe('the clipboard module', () => {
  // The installed module carries the fix in patches/: a sensitive copy is marked on both platforms.
  it.each([
    [
      'android',
      path.join('android', 'src', 'main', 'java', 'expo', 'modules', 'clipboard', 'ClipboardModule.kt'),
      /android\.content\.extra\.IS_SENSITIVE/,
    ],
    ['ios', path.join('ios', 'ClipboardModule.swift'), /\.localOnly: true, \.expirationDate:/],
  ])('marks a sensitive copy on %s', (_platform, file, mark) => {
    // Looks for the marker in the installed native source as text; no copy is performed. An
    // install that leaves the patch unapplied fails here.
    expect(readFileSync(path.join(root, 'node_modules', 'expo-clipboard', file), 'utf8')).toMatch(mark);
  });
});

describe('store identity and version', () => {
  // After the name and the environment, each row gives the expected link scheme, iOS bundle
  // identifier and Android package, in that order. The last row shows that an id for one store
  // wins over the shared one.
  it.each<[string, Record<string, string>, string, string, string]>([
    ['defaults', {}, 'app.ulo', 'app.ulo', 'app.ulo'],
    ['another link scheme keeps the store identity', { ULO_APP_SCHEME: 'org.example.links' }, 'org.example.links', 'app.ulo', 'app.ulo'],
    ['one id for both stores', { ULO_APP_ID: 'org.example.ulo' }, 'app.ulo', 'org.example.ulo', 'org.example.ulo'],
    [
      'an id per store',
      { ULO_APP_ID: 'org.example.ulo', ULO_IOS_BUNDLE_ID: 'org.example.ios', ULO_ANDROID_PACKAGE: 'org.example.android' },
      'app.ulo',
      'org.example.ios',
      'org.example.android',
    ],
  ])('%s', (_name, env, scheme, bundleIdentifier, androidPackage) => {
    // Each row starts the CLI anew, because the settings are read from the environment of that
    // process. The identity fields are already in the public config, so the config plugins' native
    // output is not needed.
    const config = expoConfig('public', env);
    expect([config.scheme, (config.ios as Json).bundleIdentifier, (config.android as Json).package]).toEqual([
      scheme,
      bundleIdentifier,
      androidPackage,
    ]);
  });

  it('takes version and build number for both stores from app_version.json', () => {
    expect(introspected.version).toBe(appVersion.version);
    // iOS takes the build number as a string and Android as an integer, so one number from the
    // JSON file is compared in two forms.
    expect(ios.buildNumber).toBe(String(appVersion.build));
    expect(android.versionCode).toBe(appVersion.build);
  });
});

describe('look and orientation', () => {
  it('turns with the phone and the tablet, runs beside other apps on an iPad, and is light on both platforms', () => {
    const turns = ['UIInterfaceOrientationPortrait', 'UIInterfaceOrientationLandscapeLeft', 'UIInterfaceOrientationLandscapeRight'];
    expect(infoPlist.UISupportedInterfaceOrientations).toEqual(expect.arrayContaining(turns));
    expect(infoPlist['UISupportedInterfaceOrientations~ipad']).toEqual(
      expect.arrayContaining([...turns, 'UIInterfaceOrientationPortraitUpsideDown']),
    );
    // An iPad app that requires the full screen cannot share it in Split View, so this has to be
    // false as well as all four orientations being listed.
    expect(infoPlist.UIRequiresFullScreen).toBe(false);
    expect(infoPlist.UIUserInterfaceStyle).toBe('Light');
    // Leaving the attribute out means the same to Android as "unspecified", so both forms are
    // accepted.
    expect(manifest.application[0].activity[0].$['android:screenOrientation'] ?? 'unspecified').toBe('unspecified');
    const strings = (
      introspected._internal as { modResults: { android: { strings: { resources: { string: { $: { name: string }; _: string }[] } } } } }
    ).modResults.android.strings;
    // If the resource is missing, `find` gives undefined and the comparison fails.
    expect(strings.resources.string.find((s) => s.$.name === 'expo_system_ui_user_interface_style')?._).toBe('light');
  });

  it('points at icon and splash images that exist', () => {
    const adaptive = android.adaptiveIcon as Json;
    const images = [introspected.icon, adaptive.foregroundImage, adaptive.monochromeImage];
    // A plugin is listed either as a bare name or as a pair of name and options, and only the pair
    // carries an image. Should the splash plugin lose its options, the image becomes undefined,
    // the path ends in "undefined" and the existence check fails.
    const splash = (introspected.plugins as unknown[]).find((p): p is [string, Json] => Array.isArray(p) && p[0] === 'expo-splash-screen');
    images.push(splash?.[1].image);
    for (const image of images) expect(existsSync(path.join(app, String(image)))).toBe(true);
  });
});

describe('the generated native projects', () => {
  let work: string;
  beforeAll(() => {
    // A copy of what prebuild reads, so the worktree gets no android/ or ios/ folders.
    work = mkdtempSync(path.join(os.tmpdir(), 'ulo-prebuild-'));
    for (const entry of ['app.config.ts', 'app_version.json', 'package.json', 'assets', 'plugins', 'index.ts'])
      cpSync(path.join(app, entry), path.join(work, entry), { recursive: true });
    // The link lets the config, the plugins and the CLI resolve packages from the copy without
    // duplicating node_modules.
    symlinkSync(path.join(root, 'node_modules'), path.join(work, 'node_modules'));
    // The working directory decides which project is generated, so `--clean` acts on the copy.
    // `--no-install` leaves out the dependency installs, and CI keeps the CLI from waiting for an
    // answer. The hook has its own limit of two minutes, as this step takes far longer than an
    // ordinary test.
    execFileSync(process.execPath, [expoCli, 'prebuild', '--no-install', '--clean'], {
      cwd: work,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
      stdio: 'pipe',
    });
  }, 120000);
  // Recursive removal deletes the node_modules link itself and does not follow it, so the real
  // folder stays.
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  it('signs an Android release with the release config only, never the debug key', () => {
    const gradle = readFileSync(path.join(work, 'android', 'app', 'build.gradle'), 'utf8');
    // The text is narrowed in two steps, because a `release {` block can also stand under the
    // signing configs. The part tested ends at the first closing brace, so the signing line must
    // come before any nested block in the release build type.
    const buildTypes = gradle.slice(gradle.indexOf('buildTypes {'));
    const release = buildTypes.slice(buildTypes.indexOf('release {'));
    expect(release.slice(0, release.indexOf('}'))).toMatch(/signingConfig signingConfigs\.release\b/);
    expect(release.slice(0, release.indexOf('}'))).not.toMatch(/signingConfigs\.debug/);
    expect(gradle).toMatch(/storeFile file\(findProperty\('ULO_UPLOAD_STORE_FILE'\)\)/);
  });

  it('writes the privacy manifest and an opaque 1024 px store icon into the iOS project', () => {
    const privacy = plist.parse(readFileSync(path.join(work, 'ios', 'Ulo', 'PrivacyInfo.xcprivacy'), 'utf8')) as Json;
    expect(privacy).toEqual(ios.privacyManifests);
    // Read without an encoding, this is a Buffer and can be indexed by byte. The PNG signature
    // takes 8 bytes and the first chunk's length and type another 8, so width starts at 16 and
    // height at 20; bit depth is byte 24 and colour type byte 25.
    const icon = readFileSync(path.join(work, 'ios', 'Ulo', 'Images.xcassets', 'AppIcon.appiconset', 'App-Icon-1024x1024@1x.png'));
    // PNG header: width, height, then colour type 2 (RGB, no alpha channel), which App Store Connect requires.
    expect([icon.readUInt32BE(16), icon.readUInt32BE(20), icon[25]]).toEqual([1024, 1024, 2]);
  });

  it('gives the iOS app the Sign in with Apple capability', () => {
    const entitlements = plist.parse(readFileSync(path.join(work, 'ios', 'Ulo', 'Ulo.entitlements'), 'utf8')) as Json;
    expect(entitlements).toMatchObject({ 'com.apple.developer.applesignin': ['Default'] });
  });

  it('trusts CAs the developer installed only in the Android debug builds', () => {
    // This local function hides the outer `manifest` and returns the text of one source set's
    // file. Gradle merges a build type's manifest over the one in `main`, so a setting that stands
    // only in the debug sets does not reach a release build.
    const manifest = (sourceSet: string) => readFileSync(path.join(work, 'android', 'app', 'src', sourceSet, 'AndroidManifest.xml'), 'utf8');
    expect(manifest('main')).not.toMatch(/networkSecurityConfig/);
    for (const sourceSet of ['debug', 'debugOptimized']) {
      expect(manifest(sourceSet)).toMatch(/android:networkSecurityConfig="@xml\/network_security_config"/);
      const config = readFileSync(path.join(work, 'android', 'app', 'src', sourceSet, 'res', 'xml', 'network_security_config.xml'), 'utf8');
      expect(config).toMatch(/<certificates src="user"\/>/);
    }
    expect(existsSync(path.join(work, 'android', 'app', 'src', 'main', 'res', 'xml', 'network_security_config.xml'))).toBe(false);
  });

  it('turns on minification and resource shrinking for Android release builds', () => {
    const properties = readFileSync(path.join(work, 'android', 'gradle.properties'), 'utf8');
    expect(properties).toMatch(/^android\.enableMinifyInReleaseBuilds=true$/m);
    expect(properties).toMatch(/^android\.enableShrinkResourcesInReleaseBuilds=true$/m);
    // The properties only have an effect if the build script reads them, so the minification one
    // is also looked up there.
    const gradle = readFileSync(path.join(work, 'android', 'app', 'build.gradle'), 'utf8');
    expect(gradle).toMatch(/findProperty\('android\.enableMinifyInReleaseBuilds'\)/);
  });

  it('keeps the offline copies out of backups on both platforms', () => {
    const delegate = readFileSync(path.join(work, 'ios', 'Ulo', 'AppDelegate.swift'), 'utf8');
    // Cutting the text at the launch method makes the positions below relative to it. The offline
    // folder must be named before the exclusion flag is set, and the flag must be set before the
    // method returns, or it would never run. A missing piece gives -1, which fails one of the
    // checks.
    const launch = delegate.slice(delegate.indexOf('didFinishLaunchingWithOptions'));
    const exclusion = launch.indexOf('values.isExcludedFromBackup = true');
    expect(exclusion).toBeGreaterThan(0);
    expect(launch.slice(0, exclusion)).toMatch(/appendingPathComponent\("offline", isDirectory: true\)/);
    expect(exclusion).toBeLessThan(launch.indexOf('return super.application'));
    // Android: the rules the manifest names back up shared preferences only (never the files the copies are in).
    const written = readFileSync(path.join(work, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8');
    // Android 12 and later read dataExtractionRules and older versions read fullBackupContent, so
    // both attributes have to be present.
    const rules = [...written.matchAll(/android:(?:fullBackupContent|dataExtractionRules)="@xml\/([^"]+)"/g)].map((m) => m[1]);
    expect(rules.sort()).toEqual(['secure_store_backup_rules', 'secure_store_data_extraction_rules']);
    for (const rule of rules) {
      const xml = readFileSync(path.join(root, 'node_modules', 'expo-secure-store', 'android', 'src', 'main', 'res', 'xml', `${rule}.xml`), 'utf8');
      // Once a rule file has an include, Android backs up only what is included. A file may repeat
      // the domain, for cloud backup and device transfer, so duplicates are dropped; a file with
      // no include gives an empty list and fails.
      const included = [...xml.matchAll(/<include domain="([^"]+)"/g)].map((m) => m[1]);
      expect({ rule, included: [...new Set(included)] }).toEqual({ rule, included: ['sharedpref'] });
    }
  });

  it('keeps the blocked permissions out of the Android manifest it writes', () => {
    const written = readFileSync(path.join(work, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8');
    // Matches only tags whose sole attribute is the name. A removal marker carries `tools:node` as
    // well, so it is not counted as a request.
    const requested = [...written.matchAll(/<uses-permission android:name="([^"]+)"\/>/g)].map((m) => m[1]);
    expect(requested.sort()).toEqual(['android.permission.CAMERA', 'android.permission.INTERNET']);
  });
});
