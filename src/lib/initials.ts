// A member's initials for an avatar: whole characters as a reader sees them (an emoji with its
// modifiers, a letter with its accents), never half of a surrogate pair.

interface GraphemeSegmenter {
  segment(text: string): Iterable<{ segment: string }>;
}

type SegmenterClass = new (locale?: string, options?: { granularity: 'grapheme' }) => GraphemeSegmenter;

let segmenter: GraphemeSegmenter | null | undefined;

function graphemes(): GraphemeSegmenter | null {
  if (segmenter === undefined) {
    const Segmenter = (Intl as unknown as { Segmenter?: SegmenterClass }).Segmenter;
    segmenter = typeof Segmenter === 'function' ? new Segmenter(undefined, { granularity: 'grapheme' }) : null;
  }
  return segmenter;
}

/** The first `count` characters of the name: grapheme clusters where the engine knows them, else code points. */
export function initials(name: string, count = 2): string {
  const seg = graphemes();
  if (!seg) return Array.from(name).slice(0, count).join('');
  let out = '';
  let n = 0;
  for (const { segment } of seg.segment(name)) {
    if (n === count) break;
    out += segment;
    n += 1;
  }
  return out;
}

/** Tests only: forget the engine's segmenter, so that the next call looks again. */
export function resetInitialsForTests(): void {
  segmenter = undefined;
}
