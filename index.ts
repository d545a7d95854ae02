// First, so the platform starts loading before the screens' code is evaluated.
import './src/app/boot';

import { registerRoot } from './src/app/registerRoot';
import { Root } from './src/app/main';

registerRoot(Root);
