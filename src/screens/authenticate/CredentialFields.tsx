// The address and password fields of sign-in and registration, in the form a password manager
// looks for; each build draws them with its own field and form elements.
import { CredentialField, type CredentialKind } from './CredentialField';
import { CredentialForm } from './CredentialForm';
import type { AuthForm } from './useAuthForm';

export function CredentialFields({
  form: { email, setEmail, password, setPassword, errors, passwordRef, submit },
  passwordKind,
}: {
  form: AuthForm;
  passwordKind: Exclude<CredentialKind, 'email'>;
}) {
  return (
    <CredentialForm onSubmit={submit}>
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
        kind={passwordKind}
        hint="Password"
        testID="password"
        value={password}
        onChangeText={setPassword}
        error={errors.password}
        returnKey="go"
        onSubmitEditing={submit}
      />
    </CredentialForm>
  );
}
