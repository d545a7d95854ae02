import { useState } from 'react';

import { AuthService } from '@/services/auth';

import { AuthForm, type AuthFormTexts } from './AuthForm';

const texts: AuthFormTexts = {
  title: 'Sign up to Tolvara',
  toggleLabel: 'Sign In',
  submitLabel: 'Register',
  sampleHeading: 'Sample Accounts cannot be registered.: ',
  failure: 'please supply a valid email',
  passwordAutoComplete: 'new-password',
};

export function Register({ toggleView }: { toggleView: () => void }) {
  const [service] = useState(() => new AuthService());
  return (
    <AuthForm
      texts={texts}
      toggleView={toggleView}
      submit={(email, password) => service.resigerWithEmailAndPassword(email, password)}
    />
  );
}
