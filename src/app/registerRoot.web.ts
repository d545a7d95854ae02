import 'expo';

import { createElement, type ComponentType } from 'react';
import { createRoot } from 'react-dom/client';

/**
 * Renders the root into the page's #root. Expo's registration on the web goes through
 * react-native-web's AppRegistry, which would load react-native-web's style sheet and views
 * before the first screen, which draws without them; what it does in a release build is this.
 * The dev server keeps Expo's, with its bundling indicator.
 */
export function registerRoot(component: ComponentType): void {
  if (process.env.NODE_ENV !== 'production') {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    (require('expo') as typeof import('expo')).registerRootComponent(component);
    return;
  }
  const rootTag = document.getElementById('root');
  if (!rootTag) throw new Error('The page has no element with the id "root".');
  createRoot(rootTag).render(createElement(component));
}
