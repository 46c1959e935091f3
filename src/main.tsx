import { registerRootComponent } from 'expo';
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { HaluApp } from './app';
import { AppConfig } from './config/app_config';
import { BackendBootstrap } from './data/backend_bootstrap';
import { DataLayer } from './data/data_layer';
import { assertPkceS256, installWebCrypto } from './platform/web_crypto';
import { ValueNotifier } from './models/change_notifier';
import { useNotifier } from './providers/use_notifier';
import { cssColor, HaluColors } from './theme/colors';

/**
 * The process entry point. WebCrypto is installed and checked first (the backend client would
 * otherwise fall back to plain PKCE without telling); then, in a configured build, the backend
 * client starts and the data layer is built; only then does the app root exist. An unconfigured
 * build gets the root without a data layer and creates no service object.
 *
 * The root component is registered at once, before anything is awaited: Android asks for it as
 * soon as the bundle has run, and a late registration is a start-up failure. It shows the plain
 * page colour until `HaluApp` is ready. A failed start rejects and `HaluApp` never appears.
 */
export async function main(): Promise<void> {
  // What the root shows: nothing until start-up is done, then the app, made once.
  const launch = new ValueNotifier<React.ReactElement | null>(null);
  registerRootComponent(function Root() {
    useNotifier(launch);
    return launch.value ?? <View style={styles.starting} testID="starting" />;
  });
  installWebCrypto();
  await assertPkceS256();
  if (AppConfig.isConfigured) {
    await BackendBootstrap.ensureInitialised();
    const dataLayer = DataLayer.build();
    launch.set(<HaluApp dataLayer={dataLayer} />);
  } else {
    launch.set(<HaluApp />);
  }
}

const styles = StyleSheet.create({
  starting: { flex: 1, backgroundColor: cssColor(HaluColors.page) },
});
