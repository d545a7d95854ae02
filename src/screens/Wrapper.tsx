import { lazy, Suspense, useEffect } from 'react';

import { Authenticate } from './authenticate/Authenticate';
import { Loading } from '../shared/Loading';
import { loadSignedInSide, whenSettled } from '../startup';
import { useHomeSelect } from '../state/homeChangeNotifier';

// Everything a signed-in member sees is a chunk of its own, so none of it is loaded, parsed or
// run before the sign-in form; it is fetched once the form has settled, ready for the sign-in.
const Home = lazy(() => loadSignedInSide().then((module) => ({ default: module.SignedInHome })));

/** The sign-in gate: follows the view state's user, with no navigation of its own. */
export function Wrapper() {
  const signedIn = useHomeSelect((s) => s.localUser !== null);
  useEffect(() => (signedIn ? undefined : whenSettled(() => void loadSignedInSide().catch(() => {}))), [signedIn]);
  if (!signedIn) return <Authenticate />;
  return (
    <Suspense fallback={<Loading />}>
      <Home />
    </Suspense>
  );
}
