import { Authenticate } from './authenticate/Authenticate';
import { Home } from './home/Home';
import { useHomeState } from '../state/homeChangeNotifier';

/** The sign-in gate: follows the view state's user, with no navigation of its own. */
export function Wrapper() {
  const state = useHomeState();
  return state.localUser ? <Home /> : <Authenticate />;
}
