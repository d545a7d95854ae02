// The browser's own input element: react-native-web's TextInput is the costliest part of the
// sign-in form to render and style, and a password manager needs nothing more than a plain field.
import { forwardRef, type CSSProperties, type Ref } from 'react';
import { Text, View } from 'react-native';

import { fieldStyles } from '../../shared/AppTextField';
import { textField } from '../../shared/theme';
import type { CredentialFieldProps, Focusable } from './CredentialField';

export type { CredentialFieldProps, CredentialKind, Focusable } from './CredentialField';

// The look of the app's other text fields; placeholder and focus colours are in webStyles.
const INPUT: CSSProperties = {
  appearance: 'none',
  boxSizing: 'border-box',
  margin: 0,
  minWidth: 0,
  backgroundColor: textField.backgroundColor,
  padding: textField.padding,
  border: `${textField.outlineWidth}px solid ${textField.outlineColor}`,
  borderRadius: textField.radius,
  font: '16px -apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif',
  color: '#212121',
};

export const CredentialField = forwardRef<Focusable, CredentialFieldProps>(function CredentialField(
  { kind, hint, testID, value, onChangeText, error, returnKey, onSubmitEditing },
  ref,
) {
  return (
    <View style={fieldStyles.block}>
      <input
        ref={ref as Ref<HTMLInputElement>}
        className={textField.webClass}
        style={INPUT}
        type={kind === 'email' ? 'email' : 'password'}
        inputMode={kind === 'email' ? 'email' : undefined}
        autoComplete={kind}
        autoCapitalize="none"
        autoCorrect="off"
        spellCheck={false}
        enterKeyHint={returnKey}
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
        <Text style={fieldStyles.error} accessibilityLiveRegion="polite">
          {error}
        </Text>
      ) : null}
    </View>
  );
});
