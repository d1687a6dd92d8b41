// The app's tests run as the iOS build sees its modules, and those that can tell the platforms apart
// again as the Android build does (platform-specific files and Platform.OS).
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const TEST_ROOT = path.join(__dirname, 'test');
const SRC_ROOT = path.join(__dirname, 'src');
const EXTENSIONS = ['.tsx', '.ts', '.js'];
const PLATFORMS = ['ios', 'android', 'native'];

/** Where an import points: relative to the importing file, or `@/` for the app's src/. */
function basePath(from, spec) {
  return spec.startsWith('@/') ? path.join(SRC_ROOT, spec.slice(2)) : path.resolve(path.dirname(from), spec);
}

function resolveLocal(from, spec) {
  const base = basePath(from, spec);
  for (const candidate of [base, ...EXTENSIONS.map((e) => base + e), ...EXTENSIONS.map((e) => path.join(base, 'index' + e))]) {
    if (fs.existsSync(candidate) && fs.statSync(candidate).isFile()) return candidate;
  }
  return null;
}

/** Whether the module has a file of its own for a platform (name.ios.ts beside name.ts). */
function hasPlatformFile(from, spec) {
  const base = basePath(from, spec);
  return PLATFORMS.some((p) => EXTENSIONS.some((e) => fs.existsSync(`${base}.${p}${e}`)));
}

const IMPORTS = /(?:\bfrom|\bimport|\brequire|\bjest\.mock|\brequireActual)\s*\(?\s*['"](\.{1,2}\/[^'"]+|@\/[^'"]+)['"]/g;

/** Whether the file, or any of the project's modules it reaches, reads the platform. */
function readsPlatform(file, seen = new Set()) {
  if (seen.has(file)) return false;
  seen.add(file);
  const text = fs.readFileSync(file, 'utf8');
  if (/\bPlatform\b/.test(text)) return true;
  for (const [, spec] of text.matchAll(IMPORTS)) {
    if (hasPlatformFile(file, spec)) return true;
    const target = resolveLocal(file, spec);
    if (target && !target.includes(`${path.sep}node_modules${path.sep}`) && readsPlatform(target, seen)) return true;
  }
  return false;
}

function testFiles(dir) {
  return fs
    .readdirSync(dir, { recursive: true })
    .map(String)
    .filter((f) => /\.test\.tsx?$/.test(f))
    .map((f) => path.join(dir, f));
}

const asPattern = (file) => file.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
// The native config is the same whichever platform the tests run as: checked once.
const samePlatforms = testFiles(TEST_ROOT).filter((file) => path.basename(file) === 'native_config.test.ts' || !readsPlatform(file));

const shared = {
  // The app's own path alias, as TypeScript and the bundler read it from tsconfig.json.
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
  testMatch: ['<rootDir>/test/**/*.test.ts?(x)'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@unimodules/.*|unimodules|sentry-expo|native-base|react-native-svg|react-native-paper|react-native-paper-dates|@material/material-color-utilities|@noble/.*|color|color-string|color-convert|color-name)',
  ],
};

module.exports = {
  // Bounded workers: the other layers and other work share the machine (ULO_JEST_WORKERS overrides).
  maxWorkers: Number(process.env.ULO_JEST_WORKERS) || Math.max(1, Math.min(6, Math.floor(os.availableParallelism() / 2))),
  // A guard against a test that hangs, sized for a loaded machine: not a speed target.
  testTimeout: 120000,
  projects: [
    { ...shared, displayName: 'ios', preset: 'jest-expo/ios' },
    {
      ...shared,
      displayName: 'android',
      preset: 'jest-expo/android',
      testPathIgnorePatterns: ['/node_modules/', ...samePlatforms.map((file) => `^${asPattern(file)}$`)],
    },
  ],
};
