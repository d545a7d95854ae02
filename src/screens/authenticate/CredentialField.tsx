// The sign-in and registration fields: an address or a password, with the hints that let the
// device's keyboard and password manager help.
import { forwardRef, type Ref } from 'react';
import type { TextInput } from 'react-native';

import { AppTextField } from '@/ui/AppTextField';

export type CredentialKind = 'email' | 'current-password' | 'new-password';

export interface CredentialFieldProps {
  kind: CredentialKind;
  hint: string;
  testID: string;
  value: string;
  onChangeText: (text: string) => void;
  error?: string;
  /** What the keyboard's return key does: move on to the next field, or send the form. */
  returnKey: 'next' | 'go';
  onSubmitEditing: () => void;
}

export interface Focusable {
  focus(): void;
}

export const CredentialField = forwardRef<Focusable, CredentialFieldProps>(function CredentialField(
  { kind, returnKey, ...field },
  ref,
) {
  const kindProps =
    kind === 'email'
      ? ({ keyboardType: 'email-address', inputMode: 'email', textContentType: 'emailAddress' } as const)
      : ({ secureTextEntry: true, textContentType: kind === 'new-password' ? 'newPassword' : 'password' } as const);
  return (
    <AppTextField
      ref={ref as unknown as Ref<TextInput>}
      {...field}
      {...kindProps}
      autoCapitalize="none"
      autoCorrect={false}
      autoComplete={kind}
      returnKeyType={returnKey}
      // Moving on keeps the keyboard up; the last field's return sends and closes it.
      submitBehavior={returnKey === 'next' ? 'submit' : undefined}
    />
  );
});
