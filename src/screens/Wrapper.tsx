import { lazy, Suspense, useContext, useEffect, useMemo } from 'react';

import { backendOpened, loadedSignedInSide, loadSignedInSide, whenIdle } from '@/app/startup';
import { HomeStateContext, useHomeSelect } from '@/state/homeChangeNotifier';
import { useStoreLoss } from '@/state/storeLoss';
import { Loading } from '@/ui/Loading';

import { Authenticate } from './authenticate/Authenticate';
import { StoreLost } from './StoreLost';

// Everything a signed-in member sees is a chunk of its own, so none of it is loaded, parsed or
// run before the sign-in form; it is fetched while the member types, once the form takes input.
const LazyHome = lazy(() => loadSignedInSide().then((module) => ({ default: module.SignedInHome })));

/** How long the first list stays open after the sign-in, so home's own query finds it warm. */
const FIRST_LIST_HOLD_MS = 5000;

/** The sign-in gate: follows the view state's user, with no navigation of its own. */
export function Wrapper() {
  const state = useContext(HomeStateContext);
  const signedIn = useHomeSelect((s) => s.localUser !== null);
  const loss = useStoreLoss();
  useEffect(() => {
    if (signedIn) return undefined;
    let live = true;
    let cancelIdle = () => {};
    let release: (() => void) | null = null;
    // After the backend has opened (a sign-in can run) and the page is idle again, so neither
    // the form nor the open waits for it: the signed-in side's code, then its first list.
    void backendOpened().then(() => {
      if (!live) return;
      cancelIdle = whenIdle(
        () =>
          void loadSignedInSide()
            .then((side) => {
              if (live && state) release = side.prefetchFirstList(state);
            })
            .catch(() => {}),
      );
    });
    return () => {
      live = false;
      cancelIdle();
      if (release) setTimeout(release, FIRST_LIST_HOLD_MS);
    };
  }, [signedIn, state]);
  // Already loaded: drawn at once. A suspended boundary would hold the rows back for React's
  // fallback throttle even when the chunk is there. Decided once per sign-in, so home is never
  // mounted a second time.
  const side = useMemo(() => (signedIn ? loadedSignedInSide() : null), [signedIn]);
  if (loss) return <StoreLost loss={loss} />;
  if (!signedIn) return <Authenticate />;
  if (side) return <side.SignedInHome />;
  return (
    <Suspense fallback={<Loading testID="signed-in-side-loading" />}>
      <LazyHome />
    </Suspense>
  );
}
