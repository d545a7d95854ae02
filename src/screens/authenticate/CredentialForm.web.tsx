import type { ReactNode } from 'react';

// Browsers' password managers look for a form around a password field before they offer to fill
// or save it. The app submits on its own button and on Enter, so the form never navigates.
export function CredentialForm({ children, onSubmit }: { children: ReactNode; onSubmit: () => void }) {
  return (
    <form
      style={{ display: 'flex', flexDirection: 'column' }}
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        onSubmit();
      }}
    >
      {children}
    </form>
  );
}
