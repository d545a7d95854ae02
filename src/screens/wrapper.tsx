import { Authenticate } from './authenticate/authenticate';
import { Home } from './home/home';
import { useHomeState } from './home/home_change_notifier';

/** The sign-in gate: follows the view state's user, with no navigation of its own. */
export function Wrapper() {
  const state = useHomeState();
  return state.localUser ? <Home /> : <Authenticate />;
}
