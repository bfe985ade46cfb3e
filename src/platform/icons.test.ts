import ioniconsGlyphs from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/Ionicons.json';
import materialGlyphs from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';

import { IONICONS_GLYPHS, MATERIAL_GLYPHS } from './icons';

// A wrong code point draws another icon, or a box, with no error anywhere.
test.each([
  ['Ionicons', IONICONS_GLYPHS, ioniconsGlyphs as Record<string, number>],
  ['MaterialCommunityIcons', MATERIAL_GLYPHS, materialGlyphs as Record<string, number>],
])("every icon of %s is the font's own glyph", (_set, ours, font) => {
  for (const [name, code] of Object.entries(ours)) expect([name, code]).toEqual([name, font[name]]);
});
