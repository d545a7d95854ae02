import { useState, type ReactNode } from 'react';
import { Dimensions } from 'react-native';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

/**
 * The web build's first screen is drawn without react-native-web and reads the page's insets from
 * CSS, so the provider comes with the signed-in side. Browsers start with no insets: the page does
 * not reach under a notch (no viewport-fit=cover). Without a start value the provider draws
 * nothing until it has measured, which costs a frame and a second render; it still measures, and
 * corrects them if they differ.
 */
export function SignedInSafeArea({ children }: { children: ReactNode }) {
  const [initialMetrics] = useState(browserMetrics);
  return <SafeAreaProvider initialMetrics={initialMetrics}>{children}</SafeAreaProvider>;
}

function browserMetrics(): Metrics {
  const { width, height } = Dimensions.get('window');
  return { frame: { x: 0, y: 0, width, height }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
}
