// The look and words of the screen shown when the device's store went away, for both ways of
// drawing it.
import type { StoreLoss } from '@/platform';
import { brown, primary } from '@/ui/theme';

/**
 * Keyed by StoreLoss, so a new kind of loss without its words fails to compile. Both bodies tell
 * the reader to reload, in the same word as the button's label.
 */
export const storeLostText: Record<StoreLoss, { title: string; body: string }> = {
  deleted: {
    title: 'この端末のデータが消去されました',
    body: '別のタブでデータが削除されたか、ブラウザでサイトのデータが消去されました。この画面の内容はもう保存できないため、ページを再読み込みしてください。',
  },
  'newer-build': {
    title: '新しいバージョンのアプリが開かれました',
    body: '別のタブで新しいバージョンのアプリがこの端末のデータを使い始めたため、このタブでは保存できません。ページを再読み込みしてください。',
  },
};

export const RELOAD_LABEL = '再読み込み';

/**
 * The const assertion keeps values such as '700' and 'flex-start' as literal types; widened to
 * string they would not fit a style type. The button's radius is half its height, which gives it
 * round ends.
 */
export const storeLostLook = {
  card: {
    margin: 20,
    padding: 20,
    gap: 12,
    borderRadius: 12,
    backgroundColor: 'rgba(255, 255, 255, 0.94)',
  },
  title: { fontSize: 18, lineHeight: 26, fontWeight: '700', color: brown[900] },
  body: { fontSize: 15, lineHeight: 23, color: brown[900] },
  button: {
    alignSelf: 'flex-start',
    height: 40,
    paddingHorizontal: 24,
    borderRadius: 20,
    backgroundColor: primary,
    justifyContent: 'center',
  },
  label: { fontSize: 14, lineHeight: 20, fontWeight: '500', color: '#FFFFFF' },
} as const;
