// What sign-in and registration share, whichever elements draw the form: they differ only in
// texts, the service call and the failure line.
import { useEffect, useRef, useState } from 'react';
import { Platform } from 'react-native';

import { config } from '@/app/config';
import type { LocalUser } from '@/models/user';
import { useHomeActions, useHomeSelect } from '@/state/homeChangeNotifier';

import type { CredentialKind, Focusable } from './CredentialField';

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

export interface FieldErrors {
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

/**
 * Where the offline demo keeps its members, or null on a shared backend. Its data lives in this
 * browser (or on this device) alone: another profile, another browser or another address of the
 * same page is a separate demo whose members never meet.
 */
export function demoShareNotice(): string | null {
  if (config.backend !== 'local') return null;
  if (Platform.OS !== 'web') return 'デモのデータはこの端末の中だけにあります。ほかの端末の会員とは共有されません。';
  const origin = typeof window !== 'undefined' && window.location ? window.location.origin : 'このアドレス';
  return (
    'デモのデータはこのブラウザの中だけにあります。2人の会員を試すには、同じブラウザで ' +
    `${origin} のタブを2つ開き、それぞれでサインインしてください。別のブラウザやプロフィール、` +
    '別のアドレス（localhost と 127.0.0.1 など）では、別のデモになります。'
  );
}

/** The form's values, messages and submission. */
export type AuthForm = ReturnType<typeof useAuthForm>;

export function useAuthForm({ texts, submit }: Pick<AuthFormProps, 'texts' | 'submit'>) {
  const state = useHomeActions();
  // Why the last member left (a closed account), said until the next sign-in.
  const signedOutNotice = useHomeSelect((s) => s.signedOutNotice);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [errors, setErrors] = useState<FieldErrors>({});
  const [failure, setFailure] = useState('');
  const [loading, setLoading] = useState(false);
  // Guards the gap between a press and the render that swaps the form for the indicator.
  const pending = useRef(false);
  const mounted = useRef(true);
  const passwordRef = useRef<Focusable>(null);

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

  return {
    email,
    setEmail,
    password,
    setPassword,
    errors,
    failure,
    loading,
    passwordRef,
    signedOutNotice,
    demoShare: demoShareNotice(),
    submit: () => void onSubmit(),
  };
}
