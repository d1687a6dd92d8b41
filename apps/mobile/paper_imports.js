// Where each of the toolkit's exports lives, for its import rewrite on the web (babel.config.js): the
// toolkit's own table, plus the light theme it leaves out (reached through the index, it would bring in
// every component again).
const table = require('react-native-paper/lib/mappings.json');

module.exports = {
  ...table,
  mappings: { ...table.mappings, MD3LightTheme: { path: 'lib/module/styles/themes/v3/LightTheme', name: 'MD3LightTheme' } },
};
