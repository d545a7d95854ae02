// The form that sign-in and registration share: they differ only in texts, the service call and
// the failure line.
import { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { config } from '../../config';
import type { LocalUser } from '../../models/user';
import { Loading } from '../../shared/Loading';
import { brown, errorColor, primary, titleBarColor, titleBarTextColor } from '../../shared/theme';
import { useHomeState } from '../../state/homeChangeNotifier';
import { AccountIcon } from './AccountIcon';
import { CredentialField, type CredentialKind, type Focusable } from './CredentialField';
import { CredentialForm } from './CredentialForm';

export interface AuthFormTexts {
  title: string;
  /** Label of the title bar action that switches to the other screen. */
  toggleLabel: string;
  submitLabel: string;
  sampleHeading: string;
  failure: string;
  /** The browser's password hint: a stored password, or a fresh one to offer saving. */
  passwordAutoComplete: Exclude<CredentialKind, 'email'>;
}

export interface AuthFormProps {
  texts: AuthFormTexts;
  toggleView: () => void;
  /** The service call; empty means it failed (the service has logged why). */
  submit: (email: string, password: string) => Promise<LocalUser | null>;
}

export const EMAIL_REQUIRED = 'Enter an email';
export const PASSWORD_TOO_SHORT = 'Enter an password 6+ chars long';
const MIN_PASSWORD = 6;

interface FieldErrors {
  email?: string;
  password?: string;
}

export function validate(email: string, password: string): FieldErrors {
  const errors: FieldErrors = {};
  if (email.length === 0) errors.email = EMAIL_REQUIRED;
  // Counted in UTF-16 units, as the account platform counts them, so the form never refuses a
  // password the platform would take (three emoji make six).
  if (password.length < MIN_PASSWORD) errors.password = PASSWORD_TOO_SHORT;
  return errors;
}

export function AuthForm({ texts, toggleView, submit }: AuthFormProps) {
  const state = useHomeState();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [errors, setErrors] = useState<FieldErrors>({});
  const [failure, setFailure] = useState('');
  const [loading, setLoading] = useState(false);
  // Guards the gap between a press and the render that swaps the form for the indicator.
  const pending = useRef(false);
  const mounted = useRef(true);
  const passwordRef = useRef<Focusable>(null);
  const insets = useSafeAreaInsets();

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  async function onSubmit() {
    if (pending.current) return;
    const found = validate(email, password);
    setErrors(found);
    if (found.email || found.password) return;

    pending.current = true;
    setLoading(true);
    const user = await submit(email, password);
    if (user) {
      // Stay on the indicator: the gate replaces this screen with home.
      await state.setLocalUser(user);
      return;
    }
    if (!mounted.current) return;
    pending.current = false;
    // The form comes back empty, so both values have to be typed again.
    setEmail('');
    setPassword('');
    setFailure(texts.failure);
    setLoading(false);
  }

  if (loading) return <Loading />;

  return (
    <View style={styles.screen}>
      {/* Plain views in the look of the signed-in side's Paper title bar and buttons: Paper is
          loaded with that side, after this form. */}
      <View style={[styles.bar, { paddingTop: insets.top, height: BAR_HEIGHT + insets.top }]}>
        <Text style={styles.title} role="heading" numberOfLines={1}>
          {texts.title}
        </Text>
        <Pressable
          role="button"
          onPress={toggleView}
          accessibilityLabel={texts.toggleLabel}
          testID="toggle-view"
          style={({ pressed }) => [styles.button, styles.textButton, pressed && styles.pressed]}
        >
          <AccountIcon color={titleBarTextColor} size={18} />
          <Text style={[styles.label, styles.iconLabel, { color: titleBarTextColor }]}>{texts.toggleLabel}</Text>
        </Pressable>
      </View>
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        <Text style={styles.notice}>&quot;This is Demo version.&quot;</Text>
        <CredentialForm onSubmit={() => void onSubmit()}>
          <CredentialField
            kind="email"
            hint="Email"
            testID="email"
            value={email}
            onChangeText={setEmail}
            error={errors.email}
            returnKey="next"
            onSubmitEditing={() => passwordRef.current?.focus()}
          />
          <CredentialField
            ref={passwordRef}
            kind={texts.passwordAutoComplete}
            hint="Password"
            testID="password"
            value={password}
            onChangeText={setPassword}
            error={errors.password}
            returnKey="go"
            onSubmitEditing={() => void onSubmit()}
          />
        </CredentialForm>
        <Pressable
          role="button"
          onPress={() => void onSubmit()}
          accessibilityLabel={texts.submitLabel}
          testID="submit"
          style={({ pressed }) => [styles.button, styles.submit, pressed && styles.pressed]}
        >
          <Text style={[styles.label, styles.containedLabel]}>{texts.submitLabel}</Text>
        </Pressable>
        {failure ? (
          <Text style={styles.failure} accessibilityLiveRegion="polite" testID="auth-failure">
            {failure}
          </Text>
        ) : null}
        <Text style={styles.sampleHeading}>{texts.sampleHeading}</Text>
        {config.demoAccounts.map((account) => (
          <Text key={account.email} style={styles.sample}>
            {`${account.email} / ${account.password}`}
          </Text>
        ))}
      </ScrollView>
    </View>
  );
}

const BAR_HEIGHT = 64;

const styles = StyleSheet.create({
  screen: { flex: 1 },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 4,
    backgroundColor: titleBarColor,
  },
  title: { flex: 1, marginLeft: 12, fontSize: 22, lineHeight: 28, color: titleBarTextColor },
  button: {
    minWidth: 64,
    height: 40,
    borderRadius: 20,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  textButton: { paddingLeft: 12, paddingRight: 16 },
  pressed: { opacity: 0.8 },
  label: { fontSize: 14, lineHeight: 20, fontWeight: '500', letterSpacing: 0.1, marginHorizontal: 24 },
  iconLabel: { marginLeft: 8, marginRight: 0 },
  containedLabel: { color: '#FFFFFF' },
  column: { padding: 20, gap: 6 },
  notice: { fontSize: 16, color: brown[900], marginBottom: 8 },
  submit: { marginTop: 12, backgroundColor: primary },
  failure: { color: errorColor, fontSize: 14, marginTop: 8 },
  sampleHeading: { marginTop: 20, color: brown[900], fontWeight: '600' },
  sample: { color: brown[900] },
});
