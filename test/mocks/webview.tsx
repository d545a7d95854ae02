// react-native-webview has no implementation under jest. This stand-in draws a plain view and
// keeps the props of the last one drawn, so a test can play the navigations a page would make.
import { useEffect } from 'react';
import { View } from 'react-native';

export interface WebViewProps {
  source: { uri: string };
  onShouldStartLoadWithRequest?: (request: { url: string }) => boolean;
  testID?: string;
}

let last: WebViewProps | null = null;

export function WebView(props: WebViewProps) {
  useEffect(() => {
    last = props;
  });
  return <View testID={props.testID} />;
}

/** The props of the web view drawn last, or null. */
export function lastWebView(): WebViewProps | null {
  return last;
}

export default WebView;
