import { useCallback, useState } from 'react';

import { Register } from './Register';
import { SignIn } from './SignIn';

/** Sign-in or registration; a switch builds the other screen afresh, so nothing typed carries over. */
export function Authenticate() {
  const [showSignIn, setShowSignIn] = useState(true);
  const toggleView = useCallback(() => setShowSignIn((shown) => !shown), []);
  return showSignIn ? <SignIn toggleView={toggleView} /> : <Register toggleView={toggleView} />;
}
