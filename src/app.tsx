import React, { lazy, Suspense, useEffect, useState, type ReactNode } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import { PaperProvider, Text } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { HaluWordmark } from './components/halu_branding';
import { PageStackProvider } from './components/page_stack';
import { AppConfig, type ConfigurationProblem } from './config/app_config';
import type { DataLayer } from './data/data_layer';
import { SprayAlerts } from './data/spray_alerts';
import { setAppTitle } from './platform/app_title';
import { loadOnce } from './platform/shared/load_once';
import { splashShownForMs } from './platform/splash_shown';
import { reduceMotionSetting } from './platform/reduce_motion';
import { AuthProvider, AuthStatus } from './providers/auth_provider';
import {
  AuthProviderContext,
  ControllerOpeningsContext,
  DataLayerContext,
  DeviceListProviderContext,
  SprayAlertsContext,
  useAuthProvider,
} from './providers/app_holders';
import { ControllerOpenings } from './providers/controller_openings';
import { DeviceListProvider } from './providers/device_list_provider';
import { useMounted } from './providers/use_mounted';
import { useNotifier } from './providers/use_notifier';
import { useOwned } from './providers/use_owned';
import { AuthScreen } from './screens/auth_screen';
import { galleryEnabled } from './dev/gallery_enabled';
import { ResetPasswordScreen } from './screens/reset_password_screen';
import { cssColor, HaluColors } from './theme/colors';
import { HaluTheme } from './theme/halu_theme';

/** How long every start shows the splash, also when the session is already known. */
export const SPLASH_MS = 900;

const APP_TEXTS = {
  loading: 'Loading',
  finishingSignIn: 'Finishing sign-in...',
  notConfigured: 'This build needs its connection settings before you can sign in.',
  fleetNotLoaded: 'Could not load your controllers’ screens. Check your connection; trying again…',
  badBleLabel: 'This build’s Bluetooth label (EXPO_PUBLIC_VESK_BLE_LABEL) must have exactly five characters.',
  badOfflineAlertDelay:
    'This build’s offline alert delay (EXPO_PUBLIC_VESK_OFFLINE_ALERT_SECONDS) must be a whole number of seconds from 1 to 3600.',
} as const;

type _FleetModule = typeof import('./screens/device_list_screen');

// Everything of a signed-in user is a chunk of its own on the web build, so the sign-in screen
// does not wait for it; it is fetched once the splash is over.
let _fleet: _FleetModule | null = null;
let _fleetLoading: Promise<_FleetModule> | null = null;
/** How long a chunk that could not be fetched waits before it is asked for again. */
const _CHUNK_RETRY_MS = 3_000;

function _loadFleet(): Promise<_FleetModule> {
  _fleetLoading ??= import('./screens/device_list_screen').then(
    (module) => (_fleet = module),
    (error: unknown) => {
      _fleetLoading = null;
      throw error;
    },
  );
  return _fleetLoading;
}

// The question of a return link for another account is rare: its dialog is a chunk of its own.
type _SwitchDialogModule = typeof import('./screens/account_switch_dialog');
let _switchDialog: _SwitchDialogModule | null = null;
const _loadSwitchDialog = loadOnce(() =>
  import('./screens/account_switch_dialog').then((module) => (_switchDialog = module)),
);

/**
 * The module of a chunk once it is in (`current` when it is already), null until then; while the
 * view stays, a fetch that failed is made again every few seconds, and `failed` says it failed.
 */
function useChunk<T>(current: () => T | null, load: () => Promise<T>): { module: T | null; failed: boolean } {
  const [module, setModule] = useState(current);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (module) return;
    let placed = true;
    let retry: ReturnType<typeof setTimeout> | null = null;
    const attempt = () => {
      load().then(
        (loaded) => {
          if (placed) setModule(() => loaded);
        },
        () => {
          if (!placed) return;
          setFailed(true);
          retry = setTimeout(attempt, _CHUNK_RETRY_MS);
        },
      );
    };
    attempt();
    return () => {
      placed = false;
      if (retry !== null) clearTimeout(retry);
    };
  }, [module, load]);
  return { module, failed };
}

export interface HaluAppProps {
  /** Absent in an unconfigured build: only the configuration notice shows. */
  dataLayer?: DataLayer | null;
}

// The gallery of shared components is a chunk of its own: only a gallery address fetches it.
const ComponentsGallery = lazy(() =>
  import('./dev/components_gallery').then((m) => ({ default: m.ComponentsGallery })),
);

/** The app root: theme, the app-wide holders and the root gate. */
export function HaluApp({ dataLayer = null }: HaluAppProps) {
  useEffect(() => setAppTitle(AppConfig.title), []);
  // Read now, long before the first spray artwork, which then animates from its first frame.
  useState(() => reduceMotionSetting());
  // The gallery of shared components, for development and the end-to-end check of the theme.
  const [gallery] = useState(() => galleryEnabled());
  if (gallery) {
    return (
      <Suspense fallback={null}>
        <ComponentsGallery />
      </Suspense>
    );
  }
  return (
    <SafeAreaProvider>
      <PaperProvider theme={HaluTheme.light()}>
        {dataLayer ? <AppHolders dataLayer={dataLayer} /> : <ConfigurationNotice />}
      </PaperProvider>
    </SafeAreaProvider>
  );
}

interface _AppHolders {
  sprayAlerts: SprayAlerts;
  auth: AuthProvider;
  deviceList: DeviceListProvider;
  openings: ControllerOpenings;
}

/** Creates the holders in their order and releases them with the root. */
function _makeHolders(dataLayer: DataLayer): _AppHolders {
  const sprayAlerts = new SprayAlerts(dataLayer.authService);
  const auth = new AuthProvider(dataLayer.authService, dataLayer.credentialStore);
  const deviceList = new DeviceListProvider(dataLayer.deviceRegistry);
  // Listening from the start: a tap that started the app is waiting to be heard.
  const openings = new ControllerOpenings();
  return { sprayAlerts, auth, deviceList, openings };
}

function _release(holders: _AppHolders): void {
  holders.openings.dispose();
  holders.deviceList.dispose();
  holders.auth.dispose();
  holders.sprayAlerts.dispose();
}

function AppHolders({ dataLayer }: { dataLayer: DataLayer }) {
  const { sprayAlerts, auth, deviceList, openings } = useOwned(() => _makeHolders(dataLayer), _release);
  return (
    <DataLayerContext.Provider value={dataLayer}>
      <SprayAlertsContext.Provider value={sprayAlerts}>
        <AuthProviderContext.Provider value={auth}>
          <DeviceListProviderContext.Provider value={deviceList}>
            <ControllerOpeningsContext.Provider value={openings}>
              <PageStackProvider>
                <RootGate />
              </PageStackProvider>
            </ControllerOpeningsContext.Provider>
          </DeviceListProviderContext.Provider>
        </AuthProviderContext.Provider>
      </SprayAlertsContext.Provider>
    </DataLayerContext.Provider>
  );
}

/**
 * Picks the one top-level screen from the account state, after the splash, with the question
 * of a return link for another account over it.
 */
function RootGate() {
  const auth = useAuthProvider();
  useNotifier(auth);
  const question = auth.pendingSwitch;
  return (
    <>
      <GateScreen />
      {question ? (
        <AccountSwitchQuestion
          email={question.email}
          currentEmail={question.currentEmail}
          onAnswer={(take) => void auth.answerSwitch(take)}
        />
      ) : null}
    </>
  );
}

function GateScreen() {
  const auth = useAuthProvider();
  useNotifier(auth);
  const [ready, setReady] = useState(false);
  const shown = useMounted();
  useEffect(() => {
    // Not cancelled when the gate goes: it then does nothing. On the web build the page's own
    // splash has been on screen already, and that time counts.
    setTimeout(
      () => {
        if (shown()) setReady(true);
      },
      Math.max(0, SPLASH_MS - splashShownForMs()),
    );
  }, [shown]);
  useEffect(() => {
    if (!ready) return;
    // Fetched once the splash is over, so that it does not slow what the user waits for first.
    _loadFleet().catch(() => {
      // Tried again when a user is signed in.
    });
  }, [ready]);
  if (!ready) return <SplashScreen />;
  if (auth.handlingAuthCallback) return <SplashScreen status={APP_TEXTS.finishingSignIn} />;
  if (auth.recoveringPassword) return <ResetPasswordScreen />;
  switch (auth.status) {
    case AuthStatus.signedIn:
      // Keyed by the user: another user gets a fresh fleet screen and holder.
      return <SignedIn key={auth.user?.id ?? ''} />;
    case AuthStatus.signedOut:
      return <AuthScreen />;
    default:
      return <SplashScreen />;
  }
}

/** The question's dialog once its chunk is in; nothing until then. */
function AccountSwitchQuestion(props: React.ComponentProps<_SwitchDialogModule['AccountSwitchDialog']>) {
  const { module } = useChunk(() => _switchDialog, _loadSwitchDialog);
  return module ? <module.AccountSwitchDialog {...props} /> : null;
}

/** The fleet screen once its chunk is in; the splash until then, with a word when it failed. */
function SignedIn() {
  const { module, failed } = useChunk(() => _fleet, _loadFleet);
  if (!module) return <SplashScreen status={failed ? APP_TEXTS.fleetNotLoaded : null} />;
  const { DeviceListScreen } = module;
  return <DeviceListScreen />;
}

function _Page({ children }: { children: ReactNode }) {
  return <View style={styles.page}>{children}</View>;
}

/** The brand with a spinner, and a status line when given. */
function SplashScreen({ status }: { status?: string | null }) {
  return (
    <_Page>
      <View style={styles.centre} testID="splash-screen">
        <HaluWordmark size={72} />
        <ActivityIndicator
          size="small"
          color={cssColor(HaluColors.action)}
          style={styles.spinner}
          accessibilityLabel={APP_TEXTS.loading}
        />
        {status ? (
          <Text style={styles.status} accessibilityLiveRegion="polite" aria-live="polite">
            {status}
          </Text>
        ) : null}
      </View>
    </_Page>
  );
}

const _NOTICES: Record<ConfigurationProblem, string> = {
  connectionSettings: APP_TEXTS.notConfigured,
  bleLabel: APP_TEXTS.badBleLabel,
  offlineAlertDelay: APP_TEXTS.badOfflineAlertDelay,
};

/** What an unconfigured build shows instead of everything else. */
function ConfigurationNotice() {
  return (
    <_Page>
      <ScrollView contentContainerStyle={styles.scrollCentre} testID="configuration-notice">
        <HaluWordmark size={72} />
        <Text style={styles.notice}>{_NOTICES[AppConfig.current.problem ?? 'connectionSettings']}</Text>
      </ScrollView>
    </_Page>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: cssColor(HaluColors.page) },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  scrollCentre: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  spinner: { marginTop: 28 },
  status: { marginTop: 16, color: cssColor(HaluColors.inkSecondary), fontWeight: '600', textAlign: 'center' },
  notice: { marginTop: 24, maxWidth: 420, color: cssColor(HaluColors.ink), fontSize: 16, textAlign: 'center' },
});
