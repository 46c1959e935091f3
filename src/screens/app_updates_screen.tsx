import React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ProgressBar, Text } from 'react-native-paper';
import { usePageRoute, type PageRoute, type PageStack } from '../components/page_stack';
import { AndroidAppUpdater } from '../data/android_app_updater';
import { WaterReleaseCatalog } from '../data/water_updates';
import { createHttpClient } from '../platform/http_client';
import { useNotifier } from '../providers/use_notifier';
import { useOwned } from '../providers/use_owned';
import { HaluMark } from '../components/halu_branding';
import { WaterGlassBackdrop } from '../components/water_glass_backdrop';
import { WaterGlassCard } from '../components/water_glass_card';
import { FilledButton, OutlinedButton, TitleBar } from '../theme/halu_controls';
import { APP_UPDATE_TEXTS, AppUpdatesFlow, type AppUpdatesCatalog, type AppUpdatesUpdater } from './app_updates_flow';
import { APP_UPDATES_PATH } from './page_addresses';

interface AppUpdatesScreenOptions {
  /** The bridge to the native update channels; the platform's own by default. */
  updater?: AppUpdatesUpdater;
  /** Makes the screen's own catalog, over a new HTTP client by default. */
  createCatalog?: () => AppUpdatesCatalog;
}

export interface AppUpdatesScreenProps extends AppUpdatesScreenOptions {
  /** Leaves the screen (the title bar's back button); the page's own route by default. */
  onBack?: () => void;
}

const GREY_BLUE = '#426170';

/**
 * The app's own update: the installed build against the app manifest, the download with its
 * progress and the hand-over to the system installer. Leaving cancels a running download.
 */
export function AppUpdatesScreen({ updater, createCatalog, onBack }: AppUpdatesScreenProps) {
  const route = usePageRoute<void>();
  // One flow per mount, with its own catalog and client.
  const flow = useOwned(
    () =>
      new AppUpdatesFlow(
        updater ?? new AndroidAppUpdater(),
        (createCatalog ?? (() => new WaterReleaseCatalog(createHttpClient())))(),
      ),
    (owned) => owned.close(),
    (owned) => void owned.check(),
  );
  const back = onBack ?? (() => route?.back());
  return (
    <View style={styles.page} testID="app-updates-screen">
      <TitleBar title={APP_UPDATE_TEXTS.title} onBack={back} style={styles.titleBar} />
      <AppUpdatesBody flow={flow} />
    </View>
  );
}

/** Pushes the screen as a full page and completes when it is closed. */
AppUpdatesScreen.open = async function open(stack: PageStack, options: AppUpdatesScreenOptions = {}): Promise<void> {
  // Nobody waits for its result, so the browser's Forward may bring it back.
  await stack.push<void>((route: PageRoute<void>) => <AppUpdatesScreen {...options} onBack={() => route.back()} />, {
    reopenable: true,
    path: APP_UPDATES_PATH,
  });
};

function AppUpdatesBody({ flow }: { flow: AppUpdatesFlow }) {
  useNotifier(flow);
  const bar = flow.progressBar;
  return (
    <WaterGlassBackdrop>
      <ScrollView contentContainerStyle={styles.content}>
        <WaterGlassCard padding={20} radius={24} style={styles.card}>
          <View style={styles.body}>
            <View style={styles.product}>
              <HaluMark size={40} />
              <Text style={styles.productTitle}>{APP_UPDATE_TEXTS.product}</Text>
            </View>
            {flow.installed ? (
              <Text style={styles.secondary}>{APP_UPDATE_TEXTS.installed(flow.installed.version)}</Text>
            ) : null}
            <Text
              style={styles.status}
              accessibilityLiveRegion={flow.downloading ? 'none' : 'polite'}
              aria-live={flow.downloading ? 'off' : 'polite'}
              testID="app-updates-status"
            >
              {flow.statusText}
            </Text>
            {bar !== null ? (
              <View style={styles.bar}>
                <ProgressBar
                  indeterminate={bar === 'indeterminate'}
                  progress={bar === 'indeterminate' ? undefined : bar}
                  testID="app-updates-progress"
                />
              </View>
            ) : null}
            {flow.notice ? (
              <Text
                style={styles.secondary}
                accessibilityLiveRegion="polite"
                aria-live="polite"
                testID="app-updates-notice"
              >
                {flow.notice}
              </Text>
            ) : null}
            {flow.actions.length > 0 ? (
              <View style={styles.actions} testID="app-updates-actions">
                {flow.actions.map((action) => {
                  const Button = action.style === 'filled' ? FilledButton : OutlinedButton;
                  return (
                    <Button
                      key={action.id}
                      disabled={action.disabled}
                      onPress={() => void flow.run(action.id)}
                      style={styles.action}
                    >
                      {action.label}
                    </Button>
                  );
                })}
              </View>
            ) : null}
          </View>
        </WaterGlassCard>
      </ScrollView>
    </WaterGlassBackdrop>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#F8FEFF' },
  titleBar: { backgroundColor: '#F8FEFF' },
  content: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 20 },
  card: { width: '100%', maxWidth: 520 },
  body: { gap: 12 },
  product: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  productTitle: { fontSize: 20, fontWeight: '700', color: '#08243B' },
  secondary: { color: GREY_BLUE },
  status: { fontSize: 16, color: '#08243B' },
  bar: { alignSelf: 'stretch', height: 4 },
  // One row, the buttons sharing it; each starts at its label's width, so they wrap where the
  // row is too narrow for both labels rather than cut one.
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 10, marginTop: 4 },
  action: { alignSelf: 'auto', flexGrow: 1, flexShrink: 1, flexBasis: 'auto' },
});
