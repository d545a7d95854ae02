import { useState } from 'react';

import { AuthService } from '@/services/auth';

import { AuthForm, type AuthFormTexts } from './AuthForm';

const texts: AuthFormTexts = {
  title: 'Sign in to Tolvara',
  toggleLabel: 'Register',
  submitLabel: 'Sign in',
  sampleHeading: 'Sample Accounts are below: ',
  failure: 'could not sign in with those credentials',
  passwordAutoComplete: 'current-password',
};

export function SignIn({ toggleView }: { toggleView: () => void }) {
  const [service] = useState(() => new AuthService());
  return (
    <AuthForm
      texts={texts}
      toggleView={toggleView}
      submit={(email, password) => service.signInWithEmailAndPassword(email, password)}
    />
  );
}
