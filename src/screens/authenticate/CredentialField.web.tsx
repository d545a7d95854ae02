// The browser's own input element: react-native-web's TextInput is the costliest part of the
// sign-in form to render and style, and a password manager needs nothing more than a plain field.
import { forwardRef, type CSSProperties, type Ref } from 'react';

import { fieldLook, webClass } from '@/ui/theme';
import { box, css, SYSTEM_FONT, text } from '@/ui/webElements';

import type { CredentialFieldProps, Focusable } from './CredentialField';

export type { CredentialFieldProps, CredentialKind, Focusable } from './CredentialField';

export const CredentialField = forwardRef<Focusable, CredentialFieldProps>(function CredentialField(
  { kind, hint, testID, value, onChangeText, error, returnKey, onSubmitEditing },
  ref,
) {
  return (
    <div style={styles.block}>
      <input
        ref={ref as Ref<HTMLInputElement>}
        className={webClass.field}
        style={styles.input}
        type={kind === 'email' ? 'email' : 'password'}
        inputMode={kind === 'email' ? 'email' : undefined}
        autoComplete={kind}
        autoCapitalize="none"
        autoCorrect="off"
        spellCheck={false}
        enterKeyHint={returnKey}
        dir="auto"
        placeholder={hint}
        aria-label={hint}
        aria-invalid={error ? true : undefined}
        data-testid={testID}
        value={value}
        onChange={(event) => onChangeText(event.target.value)}
        onKeyDown={(event) => {
          // Enter that ends an input method's composition (kana to kanji) only ends it.
          if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
          event.preventDefault();
          onSubmitEditing();
        }}
      />
      {error ? (
        <div dir="auto" style={styles.error} aria-live="polite">
          {error}
        </div>
      ) : null}
    </div>
  );
});

// The look of the app's other text fields; its border, placeholder and focus colours are page
// styles (an inline colour would win over the focused one).
const styles = {
  block: { ...box, ...css(fieldLook.block) },
  input: {
    ...css(fieldLook.input),
    appearance: 'none',
    boxSizing: 'border-box',
    margin: 0,
    minWidth: 0,
    borderStyle: 'solid',
    fontFamily: SYSTEM_FONT,
  },
  error: { ...text, ...css(fieldLook.error) },
} satisfies Record<string, CSSProperties>;
