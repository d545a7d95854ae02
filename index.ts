// First, so the platform starts loading before the screens' code is evaluated.
import './src/boot';

import { registerRootComponent } from 'expo';

import { Root } from './src/main';

registerRootComponent(Root);
