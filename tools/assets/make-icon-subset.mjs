// Writes the glyphs of the icons the app may show into src/ui/icon-glyphs.json, and a copy of
// the Material Community font with only those glyphs into assets/fonts/. The full map is some
// 180 KB of JavaScript in the first load and the full font 1.3 MB fetched at sign-in; the web
// build and the phones resolve the icon module to this subset instead (metro.config.js), and it
// loads the cut font.
// Run after adding a name: node tools/assets/make-icon-subset.mjs
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

export const FULL_FONT =
  require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf');
export const SUBSET_FONT = new URL('../../assets/fonts/MaterialCommunityIcons.subset.ttf', import.meta.url);

/**
 * The font cut down to `codepoints` with HarfBuzz's subsetter: glyph outlines, cmap and metrics
 * of those characters only. The result is the same bytes for the same input.
 */
export async function subsetFont(font, codepoints) {
  const wasm = readFileSync(require.resolve('harfbuzzjs/dist/harfbuzz-subset.wasm'));
  const { exports: hb } = (await WebAssembly.instantiate(wasm)).instance;
  const at = hb.malloc(font.byteLength);
  new Uint8Array(hb.memory.buffer).set(font, at);
  // Mode 2 (writable): HarfBuzz reads the bytes in place, freed below.
  const blob = hb.hb_blob_create(at, font.byteLength, 2, 0, 0);
  const face = hb.hb_face_create(blob, 0);
  hb.hb_blob_destroy(blob);
  const input = hb.hb_subset_input_create_or_fail();
  if (!input) throw new Error('HarfBuzz could not start a subset');
  const unicodes = hb.hb_subset_input_unicode_set(input);
  for (const cp of codepoints) hb.hb_set_add(unicodes, cp);
  const subset = hb.hb_subset_or_fail(face, input);
  hb.hb_subset_input_destroy(input);
  hb.hb_face_destroy(face);
  if (!subset) {
    hb.free(at);
    throw new Error('HarfBuzz could not subset the font');
  }
  const result = hb.hb_face_reference_blob(subset);
  const data = hb.hb_blob_get_data(result, 0);
  const length = hb.hb_blob_get_length(result);
  // The memory may have grown meanwhile: a fresh view of it.
  const bytes = new Uint8Array(hb.memory.buffer).slice(data, data + length);
  hb.hb_blob_destroy(result);
  hb.hb_face_destroy(subset);
  hb.free(at);
  if (length === 0) throw new Error('HarfBuzz made an empty font');
  return bytes;
}

export const ICON_NAMES = [
  // Used inside react-native-paper components.
  'arrow-down',
  'arrow-left',
  'arrow-up',
  'check',
  'checkbox-blank-outline',
  'checkbox-marked',
  'chevron-down',
  'chevron-left',
  'chevron-right',
  'chevron-up',
  'close',
  'close-circle',
  'close-circle-outline',
  'dots-horizontal',
  'dots-vertical',
  'magnify',
  'menu-down',
  'menu-up',
  'minus-box',
  'page-first',
  'page-last',
  // Used inside react-native-paper-dates.
  'calendar',
  'calendar-blank',
  'clock-outline',
  'keyboard',
  'keyboard-outline',
  'pencil',
  'pencil-outline',
  // The app's own.
  'account',
  'account-box',
  'account-circle',
  'account-edit',
  'account-group',
  'account-multiple',
  'account-search',
  'alert',
  'alert-circle',
  'alert-circle-outline',
  'arrow-right',
  'bell-outline',
  'bookmark-outline',
  'bookmark-plus-outline',
  'briefcase',
  'briefcase-outline',
  'calendar-clock',
  'calendar-month',
  'cancel',
  'cash',
  'chat',
  'check-circle',
  'check-circle-outline',
  'clipboard-list',
  'clipboard-text',
  'cog',
  'content-save',
  'credit-card',
  'credit-card-outline',
  'currency-jpy',
  'delete',
  'delete-outline',
  'email',
  'email-outline',
  'exit-to-app',
  'eye',
  'eye-off',
  'facebook',
  'file-document-outline',
  'filter',
  'filter-outline',
  'filter-variant',
  'format-list-bulleted',
  'handshake',
  'heart',
  'heart-outline',
  'help-circle-outline',
  'home',
  'image',
  'image-outline',
  'information',
  'information-outline',
  'instagram',
  'link',
  'link-variant',
  'lock',
  'lock-outline',
  'login',
  'logout',
  'menu',
  'message-text',
  'numeric-1-box-outline',
  'numeric-2-box-outline',
  'numeric-3-box-outline',
  'numeric-4-box-outline',
  'numeric-5-box-outline',
  'numeric-6-box-outline',
  'open-in-new',
  'plus',
  'plus-circle',
  'progress-clock',
  'refresh',
  'send',
  'shield-account',
  'sort',
  'sort-ascending',
  'sort-descending',
  'star',
  'star-outline',
  'tag',
  'tag-multiple',
  'tag-outline',
  'text-box-outline',
  'timer-sand',
  'trophy',
  'trophy-outline',
  'upload',
  'view-list',
];

if (import.meta.url === `file://${process.argv[1]}`) {
  const full = JSON.parse(
    readFileSync(
      require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json'),
      'utf8',
    ),
  );
  const missing = ICON_NAMES.filter((name) => !(name in full));
  if (missing.length) throw new Error(`not in Material Community Icons: ${missing.join(', ')}`);
  const subset = Object.fromEntries([...new Set(ICON_NAMES)].sort().map((name) => [name, full[name]]));
  writeFileSync(new URL('../../src/ui/icon-glyphs.json', import.meta.url), JSON.stringify(subset, null, 2) + '\n');
  const font = await subsetFont(readFileSync(FULL_FONT), Object.values(subset));
  mkdirSync(new URL('.', SUBSET_FONT), { recursive: true });
  writeFileSync(SUBSET_FONT, font);
  console.log(`${Object.keys(subset).length} icons, font ${font.byteLength} bytes`);
}
