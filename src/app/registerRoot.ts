// Phones register the root with Expo's AppRegistry.
export { registerRootComponent as registerRoot } from 'expo';
