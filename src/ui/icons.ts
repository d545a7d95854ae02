// Material Community Icons with only the glyphs the app shows. Metro resolves
// '@expo/vector-icons/MaterialCommunityIcons' (which react-native-paper loads) to this module, so
// the first load carries a small map instead of the whole one, and the font fetched at sign-in
// has those glyphs only. Names outside the subset render as "?": add them in
// tools/assets/make-icon-subset.mjs and run it (it writes both the map and the font).
import createIconSet from '@expo/vector-icons/createIconSet';

import glyphs from './icon-glyphs.json';

const font = require('../../assets/fonts/MaterialCommunityIcons.subset.ttf');

export default createIconSet(glyphs, 'material-community', font);
