// Where each name that the app imports from react-native-paper lives, for
// Paper's import-rewriting Babel plugin. Paper's own table lacks the two
// Material 3 themes, and one name it lacks sends the whole import back to
// Paper's index, every component with it.
const paper = require('react-native-paper/lib/mappings.json');

module.exports = {
  ...paper,
  mappings: {
    ...paper.mappings,
    MD3LightTheme: { path: 'lib/module/styles/themes/v3/LightTheme', name: 'MD3LightTheme' },
    MD3DarkTheme: { path: 'lib/module/styles/themes/v3/DarkTheme', name: 'MD3DarkTheme' },
  },
};
