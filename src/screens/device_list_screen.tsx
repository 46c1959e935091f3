import React, { useCallback, useContext, useEffect, useRef, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton, Tooltip } from 'react-native-paper';
// The outlines of the icons this chunk draws come with it.
import '../components/app_icons/glyphs_device_list_screen';
import { HaluMark } from '../components/halu_branding';
import type { BackLayerHandle } from '../components/back_history';
import {
  LeaveGuard,
  useBackHistory,
  useBaseBack,
  usePageStack,
  useRestoredPage,
  type PageStack,
} from '../components/page_stack';
import { WaterGlassBackdrop } from '../components/water_glass_backdrop';
import type { FirmwareCatalog } from '../components/water_firmware_state';
import { AppConfig } from '../config/app_config';
import { HttpWaterApi } from '../data/water_api';
import { WaterReleaseCatalog } from '../data/water_updates';
import type { Device } from '../models/device';
import type { AppLifecycle } from '../platform/app_lifecycle/app_lifecycle';
import { createHttpClient } from '../platform/http_client';
import { createAppLifecycle } from '../platform/app_lifecycle';
import { setFocusAside } from '../platform/focus_scope';
import {
  AuthProviderContext,
  ControllerOpeningsContext,
  DataLayerContext,
  SprayAlertsContext,
} from '../providers/app_holders';
import { useMounted } from '../providers/use_mounted';
import { useNotifierValue } from '../providers/use_notifier';
import { useOwned } from '../providers/use_owned';
import { WaterDeviceProvider, type WaterDeviceApi } from '../providers/water_device_provider';
import { cssColor, HaluColors } from '../theme/colors';
import { HaluFab, HaluSnackbar, TitleBar } from '../theme/halu_controls';
import { AccountMenu } from './device_list/account_menu';
import { runAddController } from './device_list/add_controller';
import { FleetList } from './device_list/fleet_list';
import { FleetBulkDialogs } from './device_list/bulk_dialog';
import { FleetBulk } from './device_list/fleet_bulk';
import { DeviceListFlow } from './device_list_flow';
import { FLEET_TEXTS } from './device_list/fleet_texts';
import { QrClaimScreen } from './qr_claim_screen';
import { SetupResumeOffer } from './wifi_setup/setup_resume_offer';
import { AppUpdatesScreen } from './app_updates_screen';
import { ControllerOpener } from './controller_opener';
import { APP_UPDATES_PATH, controllerIdFromPath, controllerPath } from './page_addresses';
import { WaterDeviceScreen } from './water_device_screen';

// For the sign-in screen, which opens the updates page from this chunk (open_app_updates.ts).
export { AppUpdatesScreen };

const _MESSAGE_MS = 4_000;
const _FAB_BOTTOM = 24;
/** The extended floating button's height. */
const _FAB_HEIGHT = 56;

/** What the fleet screen hands the controller screen it shows in place of the list. */
export interface ControllerScreenProps {
  deviceId: string;
  provider: WaterDeviceProvider;
  onBack: () => void;
  /** Asked before the system back action or the browser's Back leaves the screen. */
  leaveGuard?: LeaveGuard;
}

/** Opens the QR claim screen and completes with the claimed record, or nothing. */
type OpenClaimScreen = (stack: PageStack) => Promise<Device | null | undefined>;

const _openClaimScreen: OpenClaimScreen = (stack) => QrClaimScreen.open(stack);

const _defaultCatalog = (): FirmwareCatalog => new WaterReleaseCatalog(createHttpClient());

export interface DeviceListScreenProps {
  /** The watering-service client of the holder; over the data layer's auth service by default. */
  createApi?: () => WaterDeviceApi;
  lifecycle?: AppLifecycle;
  controllerScreen?: ComponentType<ControllerScreenProps> | null;
  openClaimScreen?: OpenClaimScreen | null;
  /** The controller release catalog of the fleet's firmware updates; over a new HTTP client by default. */
  createCatalog?: () => FirmwareCatalog;
}

/**
 * The home screen of a signed-in user: the controllers with their live status. The root gate
 * keys it by the user's id, so another user gets a fresh screen and holder.
 */
export function DeviceListScreen({
  createApi,
  lifecycle,
  controllerScreen,
  openClaimScreen,
  createCatalog,
}: DeviceListScreenProps = {}) {
  const dataLayer = useContext(DataLayerContext);
  const alerts = useContext(SprayAlertsContext);
  // Owned by this screen alone: the root keys it by the user, so a new user gets a fresh holder.
  const provider = useOwned(
    () => {
      let api: WaterDeviceApi;
      if (createApi) api = createApi();
      else if (dataLayer) api = new HttpWaterApi(dataLayer.authService, createHttpClient(), AppConfig.current);
      else throw new Error('The fleet screen needs the data layer.');
      // The spray alerts are the holder's observer: what sprayed, what went offline or came back.
      return new WaterDeviceProvider(api, alerts);
    },
    (holder) => holder.dispose(),
  );
  return (
    <DeviceFleet
      provider={provider}
      lifecycle={lifecycle}
      controllerScreen={controllerScreen === undefined ? WaterDeviceScreen : controllerScreen}
      openClaimScreen={openClaimScreen === undefined ? _openClaimScreen : openClaimScreen}
      createCatalog={createCatalog}
    />
  );
}

interface _FleetProps {
  provider: WaterDeviceProvider;
  lifecycle?: AppLifecycle;
  controllerScreen: ComponentType<ControllerScreenProps> | null;
  openClaimScreen: OpenClaimScreen | null;
  createCatalog?: () => FirmwareCatalog;
}

/**
 * The fleet body: the list page, and the selected controller's screen over it. The list page
 * stays mounted under that screen, hidden from touch and accessibility services, so that Back
 * finds it as it was left: scrolled where it was, with its search and chips.
 */
export function DeviceFleet({
  provider,
  lifecycle,
  controllerScreen: ControllerScreen,
  openClaimScreen,
  createCatalog,
}: _FleetProps) {
  // The body follows only what it shows of the holder (whether the chosen controller is listed):
  // the list and the open menu follow the holder themselves, so a live update redraws those and
  // not the title bar, the button and the dialogs around them.
  const stack = usePageStack();
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [snack, setSnack] = useState<string | null>(null);
  const isMounted = useMounted();

  // The app's foreground state drives the holder's stream, poll and tick.
  const [feed] = useState(() => lifecycle ?? createAppLifecycle());
  useEffect(() => {
    const current = feed.current;
    if (current !== null) provider.setForeground(current === 'resumed');
    return feed.listen((state) => provider.setForeground(state === 'resumed'));
  }, [feed, provider]);

  // Stable, so that the account menu does not redraw with every change of the list.
  const signOutFailed = useCallback(() => setSnack(FLEET_TEXTS.signOutFailed), []);

  const flow = useOwned(
    () => new DeviceListFlow(provider),
    (f) => f.dispose(),
  );
  // Stopping sprays, updating firmware and setting clocks of many controllers: the set is what the list shows.
  const bulk = useOwned(
    () => new FleetBulk(provider, (createCatalog ?? _defaultCatalog)()),
    (b) => b.dispose(),
  );

  // The browser's Back leaves the controller screen and Forward returns to it (web build).
  const history = useBackHistory();
  const controllerEntry = useRef<BackLayerHandle | null>(null);
  const listPage = useRef<View>(null);
  // The control that had the keyboard focus on the list, given back when the list returns.
  const focusAside = useRef<(() => void) | null>(null);
  const [leaveGuard] = useState(() => new LeaveGuard());
  const select = useCallback(
    (id: string) => {
      const show = (shown: string) => {
        focusAside.current ??= setFocusAside(listPage.current);
        setSelectedId(shown);
        controllerEntry.current?.close();
        controllerEntry.current =
          history?.open({
            path: controllerPath(shown),
            back: () => {
              if (!leaveGuard.mayLeave()) return false;
              controllerEntry.current = null;
              setSelectedId(null);
              return true;
            },
            reopen: () => show(shown),
          }) ?? null;
      };
      show(id);
    },
    [history, leaveGuard],
  );
  const deselect = useCallback(() => {
    setSelectedId(null);
    controllerEntry.current?.close();
    controllerEntry.current = null;
  }, []);
  useEffect(() => () => controllerEntry.current?.close(), []);
  // A controller asked for from outside (a tapped alert, the address loaded) opens through the
  // opener, leaving a controller screen only as its back action would.
  const openings = useContext(ControllerOpeningsContext);
  const accountId = useContext(AuthProviderContext)?.user?.id ?? null;
  const shownId = useRef(selectedId);
  useEffect(() => {
    shownId.current = selectedId;
  });
  useEffect(() => {
    if (!openings) return;
    const opener = new ControllerOpener({
      holder: provider,
      openings,
      accountId,
      say: setSnack,
      open: (id) => {
        if (id === shownId.current || leaveGuard.mayLeave()) select(id);
      },
    });
    opener.start();
    return () => opener.dispose();
  }, [openings, provider, accountId, leaveGuard, select]);
  // A reload or a bookmark of a controller's address, or of the updates page, opens it again.
  useRestoredPage((path) => {
    if (path === APP_UPDATES_PATH) return () => void AppUpdatesScreen.open(stack);
    const id = controllerIdFromPath(path);
    if (id === null) return null;
    return () => (openings ? openings.request({ deviceId: id, accountId: null }) : select(id));
  });

  const selected = useNotifierValue(
    provider,
    useCallback((p: WaterDeviceProvider) => (selectedId === null ? null : p.device(selectedId)), [selectedId]),
  );
  const showController = selected !== null && ControllerScreen !== null;
  useEffect(() => {
    if (showController) return;
    const restore = focusAside.current;
    focusAside.current = null;
    restore?.();
  }, [showController]);

  // On the controller screen the system back returns to the list; pages above it go first.
  useBaseBack(showController, () => {
    if (leaveGuard.mayLeave()) deselect();
    return true;
  });

  const controllerPage =
    showController && selected && ControllerScreen ? (
      <ControllerScreen
        key={selected.id}
        deviceId={selected.id}
        provider={provider}
        onBack={deselect}
        leaveGuard={leaveGuard}
      />
    ) : null;

  const addController = () => {
    if (!openClaimScreen) return;
    void runAddController({
      open: () => openClaimScreen(stack),
      provider,
      isMounted,
      show: setSnack,
    });
  };

  const page = (
    <View
      ref={listPage}
      style={styles.page}
      pointerEvents={showController ? 'none' : 'auto'}
      importantForAccessibility={showController ? 'no-hide-descendants' : 'auto'}
      accessibilityElementsHidden={showController}
      aria-hidden={showController}
      testID="fleet-screen"
    >
      <TitleBar
        title={FLEET_TEXTS.title}
        titleAccessibilityLabel={AppConfig.title}
        leading={<HaluMark size={34} />}
        actions={
          <>
            <Tooltip title={FLEET_TEXTS.refresh}>
              <IconButton
                icon="refresh"
                onPress={() => void provider.refresh()}
                accessibilityLabel={FLEET_TEXTS.refresh}
                iconColor={cssColor(HaluColors.ink)}
                testID="fleet-refresh"
              />
            </Tooltip>
            <AccountMenu
              isMounted={isMounted}
              onSignOutFailed={signOutFailed}
              bulk={bulk}
              provider={provider}
              flow={flow}
            />
          </>
        }
      />
      <WaterGlassBackdrop>
        <FleetList provider={provider} flow={flow} onSelect={select} />
      </WaterGlassBackdrop>
      <HaluFab
        icon="qrcode-scan"
        label={FLEET_TEXTS.add}
        onPress={addController}
        style={styles.fab}
        testID="fleet-add"
      />
      {/* Setups a reload or a crash left unfinished: finished, or offered. */}
      <SetupResumeOffer provider={provider} onMessage={setSnack} />
      <FleetBulkDialogs bulk={bulk} />
      <HaluSnackbar
        visible={snack !== null}
        message={snack ?? ''}
        duration={_MESSAGE_MS}
        onDismiss={() => setSnack(null)}
        wrapperStyle={styles.snackbar}
        testID="fleet-snackbar"
      />
    </View>
  );
  return (
    <View style={styles.frame}>
      {page}
      {controllerPage ? <View style={StyleSheet.absoluteFill}>{controllerPage}</View> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
  page: { flex: 1, backgroundColor: '#F8FEFF' },
  fab: { position: 'absolute', right: 16, bottom: _FAB_BOTTOM, backgroundColor: cssColor(HaluColors.accent) },
  // Above the floating button, as Material places it, rather than over "Add controller".
  snackbar: { bottom: _FAB_BOTTOM + _FAB_HEIGHT },
});
