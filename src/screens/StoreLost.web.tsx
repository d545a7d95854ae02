// Drawn in the page's own elements: it replaces every screen, and react-native-web may not be
// loaded yet.
import type { CSSProperties } from 'react';

import type { StoreLoss } from '@/platform';
import { box, css, text } from '@/ui/webElements';

import { RELOAD_LABEL, storeLostLook, storeLostText } from './storeLostLook';

export function StoreLost({ loss }: { loss: StoreLoss }) {
  const words = storeLostText[loss];
  return (
    <div style={styles.card} role="alert" data-testid="store-lost">
      <h1 style={styles.title}>{words.title}</h1>
      <p style={styles.body}>{words.body}</p>
      <button type="button" style={styles.button} onClick={() => window.location.reload()}>
        <span style={styles.label}>{RELOAD_LABEL}</span>
      </button>
    </div>
  );
}

const styles = {
  card: { ...box, ...css(storeLostLook.card) },
  title: { ...text, ...css(storeLostLook.title) },
  body: { ...text, ...css(storeLostLook.body) },
  button: { ...box, border: 'none', cursor: 'pointer', ...css(storeLostLook.button) },
  label: { ...text, ...css(storeLostLook.label) },
} satisfies Record<string, CSSProperties>;
