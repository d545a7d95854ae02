// The sign-in and registration form, drawn with React Native's components (the web build draws
// it with the browser's own elements: AuthForm.web.tsx).
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { config } from '@/app/config';
import { Loading } from '@/ui/Loading';
import { titleBarTextColor } from '@/ui/theme';

import { AccountIcon } from './AccountIcon';
import { authFormLook, BAR_HEIGHT } from './authFormLook';
import { CredentialFields } from './CredentialFields';
import { useAuthForm, type AuthFormProps } from './useAuthForm';

export { EMAIL_REQUIRED, PASSWORD_TOO_SHORT, validate, type AuthFormProps, type AuthFormTexts } from './useAuthForm';

export function AuthForm({ texts, toggleView, submit }: AuthFormProps) {
  const form = useAuthForm({ texts, submit });
  const insets = useSafeAreaInsets();

  if (form.loading) return <Loading />;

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
          <Text style={[styles.label, styles.iconLabel]}>{texts.toggleLabel}</Text>
        </Pressable>
      </View>
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        {form.signedOutNotice ? (
          <Text style={styles.signedOut} accessibilityRole="alert" testID="signed-out-notice">
            {form.signedOutNotice}
          </Text>
        ) : null}
        <Text style={styles.notice}>&quot;This is Demo version.&quot;</Text>
        {form.demoShare ? (
          <Text style={styles.demoShare} testID="demo-share">
            {form.demoShare}
          </Text>
        ) : null}
        <CredentialFields form={form} passwordKind={texts.passwordAutoComplete} />
        <Pressable
          role="button"
          onPress={form.submit}
          accessibilityLabel={texts.submitLabel}
          testID="submit"
          style={({ pressed }) => [styles.button, styles.submit, pressed && styles.pressed]}
        >
          <Text style={[styles.label, styles.containedLabel]}>{texts.submitLabel}</Text>
        </Pressable>
        {form.failure ? (
          <Text style={styles.failure} accessibilityLiveRegion="polite" testID="auth-failure">
            {form.failure}
          </Text>
        ) : null}
        {config.demoAccounts.length > 0 ? <Text style={styles.sampleHeading}>{texts.sampleHeading}</Text> : null}
        {config.demoAccounts.map((account) => (
          <Text key={account.email} style={styles.sample}>
            {`${account.email} / ${account.password}`}
          </Text>
        ))}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create(authFormLook);
