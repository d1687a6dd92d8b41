// The workspace's packages are hoisted to the repository root; let metro see both.
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const projectRoot = __dirname;
const workspaceRoot = path.resolve(projectRoot, '../..');

const config = getDefaultConfig(projectRoot);
config.watchFolders = [workspaceRoot];
config.resolver.nodeModulesPaths = [path.resolve(projectRoot, 'node_modules'), path.resolve(workspaceRoot, 'node_modules')];
// tslib's "import" entry re-exports its CommonJS file through a default
// import, which the bundle cannot unwrap (pdf-lib then fails at start-up); its
// own ES module file beside it works everywhere.
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolve = resolveRequest ?? context.resolveRequest;
  if (moduleName === 'tslib') {
    const main = require.resolve('tslib', { paths: [path.dirname(context.originModulePath)] });
    return { type: 'sourceFile', filePath: path.join(path.dirname(main), 'tslib.es6.js') };
  }
  return resolve(context, moduleName, platform);
};

// The build settings are inlined into the bundle at transform time; a change
// of settings must not reuse transforms cached under the old ones.
config.cacheVersion = ['ULO_BACKEND_URL', 'ULO_ANON_KEY', 'ULO_PUBLIC_BASE_URL', 'ULO_APP_SCHEME'].map((name) => process.env[name] ?? '').join('|');

// Every icon is drawn from its SVG path (src/core/ui/svg_icon.tsx): the icon font
// and its glyph map must not reach the bundle. The toolkit loads the first of
// these modules it finds and draws some icons with it directly, so the first
// is our stand-in and the others are nothing.
const ICON_FONT_STAND_IN = path.resolve(projectRoot, 'src/core/ui/icon_font_stand_in.tsx');
const ICON_FONT_MODULES = [
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
];
const resolveBesideIcons = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === ICON_FONT_MODULES[0]) return { type: 'sourceFile', filePath: ICON_FONT_STAND_IN };
  if (ICON_FONT_MODULES.includes(moduleName)) return { type: 'empty' };
  return (resolveBesideIcons ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
