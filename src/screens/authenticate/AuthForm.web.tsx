// The sign-in and registration form in the browser's own elements. It is the first screen of the
// web build, and react-native-web's components cost several times more to render and style than
// these; it looks and reads as AuthForm.tsx does, from the same look and the same form logic.
import type { CSSProperties } from 'react';

import { config } from '@/app/config';
import { Loading } from '@/ui/Loading';
import { titleBarTextColor, webClass } from '@/ui/theme';
import { box, css, text } from '@/ui/webElements';

import { AccountIcon } from './AccountIcon';
import { authFormLook, BAR_HEIGHT } from './authFormLook';
import { CredentialFields } from './CredentialFields';
import { useAuthForm, type AuthFormProps } from './useAuthForm';

export { EMAIL_REQUIRED, PASSWORD_TOO_SHORT, validate, type AuthFormProps, type AuthFormTexts } from './useAuthForm';

export function AuthForm({ texts, toggleView, submit }: AuthFormProps) {
  const form = useAuthForm({ texts, submit });

  if (form.loading) return <Loading />;

  return (
    <div style={styles.screen}>
      <div style={styles.bar}>
        <h1 dir="auto" style={styles.title}>
          {texts.title}
        </h1>
        <button
          type="button"
          className={webClass.pressable}
          onClick={toggleView}
          aria-label={texts.toggleLabel}
          data-testid="toggle-view"
          style={styles.textButton}
        >
          <AccountIcon color={titleBarTextColor} size={18} />
          <span dir="auto" style={styles.iconLabel}>
            {texts.toggleLabel}
          </span>
        </button>
      </div>
      <div style={styles.scroll}>
        <div style={styles.column}>
          {form.signedOutNotice ? (
            <div dir="auto" role="alert" style={styles.signedOut} data-testid="signed-out-notice">
              {form.signedOutNotice}
            </div>
          ) : null}
          <div dir="auto" style={styles.notice}>
            &quot;This is Demo version.&quot;
          </div>
          {form.demoShare ? (
            <div dir="auto" style={styles.demoShare} data-testid="demo-share">
              {form.demoShare}
            </div>
          ) : null}
          <CredentialFields form={form} passwordKind={texts.passwordAutoComplete} />
          <button
            type="button"
            className={webClass.pressable}
            onClick={form.submit}
            aria-label={texts.submitLabel}
            data-testid="submit"
            style={styles.submit}
          >
            <span dir="auto" style={styles.containedLabel}>
              {texts.submitLabel}
            </span>
          </button>
          {form.failure ? (
            <div dir="auto" style={styles.failure} aria-live="polite" data-testid="auth-failure">
              {form.failure}
            </div>
          ) : null}
          {config.demoAccounts.length > 0 ? (
            <div dir="auto" style={styles.sampleHeading}>
              {texts.sampleHeading}
            </div>
          ) : null}
          {config.demoAccounts.map((account) => (
            <div dir="auto" key={account.email} style={styles.sample}>
              {`${account.email} / ${account.password}`}
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}

const look = authFormLook;
const TOP_INSET = 'env(safe-area-inset-top, 0px)';
const button: CSSProperties = { ...box, ...css(look.button), border: 0, cursor: 'pointer' };
const label = { ...text, ...css(look.label) };

const styles = {
  screen: { ...box, ...css(look.screen) },
  // The page's own top inset, as the safe-area provider would read it (that comes with the
  // signed-in side).
  bar: {
    ...box,
    ...css(look.bar),
    paddingTop: TOP_INSET,
    height: `calc(${BAR_HEIGHT}px + ${TOP_INSET})`,
  },
  title: {
    ...text,
    ...css(look.title),
    fontWeight: 'normal',
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
  },
  textButton: { ...button, ...css(look.textButton), backgroundColor: 'transparent' },
  iconLabel: { ...label, ...css(look.iconLabel) },
  // A scrolling box as react-native-web's ScrollView draws it, with the column inside.
  scroll: { ...box, flexGrow: 1, flexShrink: 1, overflowX: 'hidden', overflowY: 'auto' },
  column: { ...box, ...css(look.column) },
  notice: { ...text, ...css(look.notice) },
  demoShare: { ...text, ...css(look.demoShare) },
  signedOut: { ...text, ...css(look.signedOut) },
  submit: { ...button, ...css(look.submit) },
  containedLabel: { ...label, ...css(look.containedLabel) },
  failure: { ...text, ...css(look.failure) },
  sampleHeading: { ...text, ...css(look.sampleHeading) },
  sample: { ...text, ...css(look.sample) },
} satisfies Record<string, CSSProperties>;
