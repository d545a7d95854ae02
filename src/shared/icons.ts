// Material Community Icons with only the glyphs the app shows. Metro resolves
// '@expo/vector-icons/MaterialCommunityIcons' (which react-native-paper loads) to this module, so
// the first load carries a small map instead of the whole one. Names outside the subset render
// as "?": add them in tools/assets/make-icon-subset.mjs and run it.
import createIconSet from '@expo/vector-icons/createIconSet';

import glyphs from './icon-glyphs.json';

const font = require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf');

export type IconName = keyof typeof glyphs;

export default createIconSet(glyphs, 'material-community', font);
