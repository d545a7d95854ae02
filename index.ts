// First, so the platform starts loading before the screens' code is evaluated.
import './src/boot';

import { registerRoot } from './src/registerRoot';
import { Root } from './src/main';

registerRoot(Root);
