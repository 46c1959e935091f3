import React, { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { WebView } from 'react-native-webview';
import type { SetupPageViewProps } from './setup_page_view';

/**
 * Android: the controller's page in a web view. The filter must answer at once: Android lets a
 * load through when the answer takes longer than a moment.
 */
export function SetupPageView(props: SetupPageViewProps) {
  const { address, loadId, allowNavigation, testID } = props;
  const latest = useRef(props);
  useEffect(() => {
    latest.current = props;
  });
  // A failed load is reported as a finished one first and then as a failure, both from one
  // native callback: a finish is passed on only once no failure followed it in that batch.
  const finishing = useRef<ReturnType<typeof setTimeout> | null>(null);
  const cancelFinish = () => {
    if (finishing.current !== null) clearTimeout(finishing.current);
    finishing.current = null;
  };
  useEffect(() => cancelFinish, []);
  return (
    <WebView
      key={loadId}
      source={{ uri: address }}
      javaScriptEnabled
      allowFileAccess={false}
      allowFileAccessFromFileURLs={false}
      allowUniversalAccessFromFileURLs={false}
      // Everything goes through the filter: an address outside the list would be handed to the
      // system (another app or the browser) instead of being refused.
      originWhitelist={['*']}
      setSupportMultipleWindows={false}
      style={styles.page}
      containerStyle={styles.page}
      onShouldStartLoadWithRequest={(request) => allowNavigation(request.url)}
      onLoad={(event) => {
        const url = event.nativeEvent.url;
        cancelFinish();
        finishing.current = setTimeout(() => {
          finishing.current = null;
          latest.current.onPageFinished(url);
        }, 0);
      }}
      // Android reports failures of the page itself here; parts of it do not arrive.
      onError={() => {
        cancelFinish();
        latest.current.onLoadError(true);
      }}
      // In place of the library's own error text (for developers, in English): an empty page;
      // the setup screen says what happened.
      renderError={() => <View style={styles.failed} testID="setup-page-failed" />}
      testID={testID ?? 'setup-page-view'}
    />
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  failed: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: '#FFFFFF' },
});
