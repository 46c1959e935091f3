import React from 'react';
import { StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';
import type { SetupPageViewProps } from './setup_page_view';

/**
 * Android: the controller's page in a web view. The filter must answer at once: Android lets a
 * load through when the answer takes longer than a moment.
 */
export function SetupPageView({ address, loadId, allowNavigation, onPageFinished, onLoadError, testID }: SetupPageViewProps) {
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
      onLoadEnd={(event) => onPageFinished(event.nativeEvent.url)}
      // Android reports failures of the page itself here; parts of it do not arrive.
      onError={() => onLoadError(true)}
      testID={testID ?? 'setup-page-view'}
    />
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
});
