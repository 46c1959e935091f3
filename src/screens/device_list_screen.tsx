import React, { memo, useCallback, useContext, useEffect, useId, useRef, useState, type ComponentType } from 'react';
import { ActivityIndicator, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, Icon, IconButton, Menu, Portal, Text, Tooltip } from 'react-native-paper';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';
import { HaluMark } from '../components/halu_branding';
import { usePageStack, type PageStack } from '../components/page_stack';
import { SprayAlertsContext } from '../components/spray_alerts_card';
import { WaterGlassBackdrop } from '../components/water_glass_backdrop';
import { WaterGlassCard } from '../components/water_glass_card';
import { WaterSignal } from '../components/water_signal';
import { WaterStateChip } from '../components/water_state_chip';
import { AppConfig } from '../config/app_config';
import type { SprayAlerts } from '../data/spray_alerts';
import { HttpWaterApi } from '../data/water_api';
import type { Device } from '../models/device';
import type { WaterDevice } from '../models/water_device';
import type { AppLifecycle } from '../platform/app_lifecycle';
import { subscribeBackButton } from '../platform/back_button';
import { createHttpClient } from '../platform/http';
import { createAppLifecycle } from '../platform/lifecycle';
import { DataLayerContext, useAuthProvider } from '../providers/app_holders';
import { useMounted } from '../providers/use_mounted';
import { useNotifier } from '../providers/use_notifier';
import { useOwned } from '../providers/use_owned';
import { usePullToRefresh } from '../providers/use_pull_to_refresh';
import { WaterDeviceProvider, type SprayCallback, type WaterDeviceApi } from '../providers/water_device_provider';
import { cssColor, HaluColors, withOpacity, type Argb } from '../theme/colors';
import { HaluFab, HaluSnackbar, TitleBar } from '../theme/halu_controls';
import { AppUpdatesScreen } from './app_updates_screen';
import { openQrClaimScreen } from './qr_claim_screen';
import { WaterDeviceScreen } from './water_device_screen';

export const FLEET_TEXTS = {
  title: 'Vesk Water',
  heading: 'Misting controllers',
  loading: 'Loading controllers',
  emptyTitle: 'Link your first controller',
  emptyLine: 'Tap Add controller and scan the setup sticker on your misting controller.',
  unavailable: 'Status unavailable',
  offline: 'Offline',
  spraying: 'Spraying',
  online: 'Online',
  signOutFailed: 'Could not sign out. Try again.',
  linked: 'Controller linked to your account.',
  linkedNotListed: 'Controller linked. Refresh to load its controls.',
} as const;

const _MESSAGE_MS = 4_000;

/** What the fleet screen hands the controller screen it shows in place of the list. */
export interface ControllerScreenProps {
  deviceId: string;
  provider: WaterDeviceProvider;
  onBack: () => void;
}

/** Opens the QR claim screen and completes with the claimed record, or nothing. */
export type OpenClaimScreen = (stack: PageStack) => Promise<Device | null | undefined>;

const _openClaimScreen: OpenClaimScreen = (stack) => openQrClaimScreen(stack);

export interface DeviceListScreenProps {
  /** The watering-service client of the holder; over the data layer's auth service by default. */
  createApi?: () => WaterDeviceApi;
  lifecycle?: AppLifecycle;
  /** The system back action; the platform's own by default. */
  backButton?: (handler: () => boolean) => () => void;
  controllerScreen?: ComponentType<ControllerScreenProps> | null;
  openClaimScreen?: OpenClaimScreen | null;
}

/** The spray callback of the holder: every newly seen spray goes to the spray alerts. */
export function sprayCallbackFor(alerts: SprayAlerts | null): SprayCallback | null {
  if (!alerts) return null;
  return (deviceId, spray) => {
    void alerts.observeSpray(deviceId, spray.durationSeconds, spray.receivedAt, spray.source, spray.sprayId);
  };
}

/**
 * The home screen of a signed-in user: the controllers with their live status. The root gate
 * keys it by the user's id, so another user gets a fresh screen and holder.
 */
export function DeviceListScreen({
  createApi,
  lifecycle,
  backButton,
  controllerScreen,
  openClaimScreen,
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
      return new WaterDeviceProvider(api, sprayCallbackFor(alerts));
    },
    (holder) => holder.dispose(),
  );
  return (
    <DeviceFleet
      provider={provider}
      lifecycle={lifecycle}
      backButton={backButton}
      controllerScreen={controllerScreen === undefined ? WaterDeviceScreen : controllerScreen}
      openClaimScreen={openClaimScreen === undefined ? _openClaimScreen : openClaimScreen}
    />
  );
}

interface _FleetProps {
  provider: WaterDeviceProvider;
  lifecycle?: AppLifecycle;
  backButton?: (handler: () => boolean) => () => void;
  controllerScreen: ComponentType<ControllerScreenProps> | null;
  openClaimScreen: OpenClaimScreen | null;
}

/** The fleet body: the list page, or the selected controller's screen in its place. */
export function DeviceFleet({ provider, lifecycle, backButton = subscribeBackButton, controllerScreen: ControllerScreen, openClaimScreen }: _FleetProps) {
  useNotifier(provider);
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

  const selected = selectedId === null ? null : provider.device(selectedId);
  const showController = selected !== null && ControllerScreen !== null;

  // On the controller screen the system back returns to the list; pages above it go first.
  const backRef = useRef(backButton);
  useEffect(() => {
    if (!showController) return;
    return backRef.current(() => {
      if (stack.depth > 0) return false;
      setSelectedId(null);
      return true;
    });
  }, [showController, stack]);

  if (showController && selected && ControllerScreen) {
    return <ControllerScreen key={selected.id} deviceId={selected.id} provider={provider} onBack={() => setSelectedId(null)} />;
  }

  const addController = () => {
    if (!openClaimScreen) return;
    void runAddController({
      open: () => openClaimScreen(stack),
      provider,
      isMounted,
      show: setSnack,
    });
  };

  return (
    <View style={styles.page} testID="fleet-screen">
      <TitleBar
        title={FLEET_TEXTS.title}
        titleAccessibilityLabel={AppConfig.title}
        leading={<HaluMark size={34} />}
        actions={
          <>
            <Tooltip title="Refresh controllers">
              <IconButton icon="refresh" onPress={() => void provider.refresh()} accessibilityLabel="Refresh controllers" iconColor={cssColor(HaluColors.ink)} testID="fleet-refresh" />
            </Tooltip>
            <AccountMenu isMounted={isMounted} onSignOutFailed={signOutFailed} />
          </>
        }
      />
      <WaterGlassBackdrop>
        <FleetList provider={provider} onSelect={setSelectedId} />
      </WaterGlassBackdrop>
      <HaluFab icon="qrcode-scan" label="Add controller" onPress={addController} style={styles.fab} testID="fleet-add" />
      <HaluSnackbar visible={snack !== null} message={snack ?? ''} duration={_MESSAGE_MS} onDismiss={() => setSnack(null)} testID="fleet-snackbar" />
    </View>
  );
}

export const _DeviceFleet = DeviceFleet;

function FleetList({ provider, onSelect }: { provider: WaterDeviceProvider; onSelect: (id: string) => void }) {
  const pull = usePullToRefresh(() => provider.refresh());
  const devices = provider.devices;
  const message = provider.message;
  const loaded = provider.loaded;
  const online = devices.filter((d) => d.online).length;
  return (
    <ScrollView
      style={styles.scroll}
      contentContainerStyle={styles.scrollContent}
      alwaysBounceVertical
      refreshControl={<RefreshControl refreshing={pull.refreshing} onRefresh={pull.onRefresh} colors={[cssColor(HaluColors.accent)]} tintColor={cssColor(HaluColors.accent)} />}
      testID="fleet-list"
    >
      <View style={styles.column}>
        <FleetHeading total={devices.length} online={online} showCount={loaded && message === null && devices.length > 0} />
        {message !== null ? (
          <WaterGlassCard padding={16} radius={20} testID="fleet-problem">
            <View style={styles.problemRow} accessibilityLiveRegion="polite" aria-live="polite">
              <Icon source="cloud-off-outline" size={22} color={cssColor(HaluColors.problem)} />
              <Text style={styles.problemText}>{message}</Text>
            </View>
          </WaterGlassCard>
        ) : null}
        {!loaded ? (
          <View style={styles.loading}>
            <ActivityIndicator color={cssColor(HaluColors.accent)} accessibilityLabel={FLEET_TEXTS.loading} aria-label={FLEET_TEXTS.loading} testID="fleet-loading" />
          </View>
        ) : devices.length === 0 && message === null ? (
          <EmptyFleet />
        ) : null}
        {devices.map((device) => (
          <ControllerCard key={device.id} device={device} live={message === null} onTap={() => onSelect(device.id)} />
        ))}
      </View>
    </ScrollView>
  );
}

/** The heading, with the online count once the list is known and sound. */
export function FleetHeading({ total, online, showCount }: { total: number; online: number; showCount: boolean }) {
  return (
    <View style={styles.heading}>
      <Text style={styles.headingText} accessibilityRole="header">
        {FLEET_TEXTS.heading}
      </Text>
      {showCount ? <WaterStateChip label={`${online} of ${total} online`} color={HaluColors.positive} background={HaluColors.pill} testID="fleet-count" /> : null}
    </View>
  );
}

export const _FleetHeading = FleetHeading;

/** The card of an empty fleet: how to add the first controller. */
export function EmptyFleet() {
  return (
    <WaterGlassCard padding={20} radius={22} testID="fleet-empty">
      <View style={styles.emptyRow}>
        <ControllerIcon icon="qrcode-scan" />
        <View style={styles.texts}>
          <Text style={styles.cardTitle}>{FLEET_TEXTS.emptyTitle}</Text>
          <Text style={styles.secondaryText}>{FLEET_TEXTS.emptyLine}</Text>
        </View>
      </View>
    </WaterGlassCard>
  );
}

export const _EmptyFleet = EmptyFleet;

export interface ControllerStatusView {
  word: string;
  color: Argb;
  icon: 'water' | 'water-outline';
  /** The Wi-Fi indicator belongs on the card. */
  showSignal: boolean;
}

/** The status word, colour and icon of a card. */
export function controllerStatus(device: WaterDevice, live: boolean): ControllerStatusView {
  if (!live) return { word: FLEET_TEXTS.unavailable, color: HaluColors.secondary, icon: 'water-outline', showSignal: false };
  if (!device.online) return { word: FLEET_TEXTS.offline, color: HaluColors.secondary, icon: 'water-outline', showSignal: false };
  if (device.pumpOn === true) return { word: FLEET_TEXTS.spraying, color: HaluColors.positive, icon: 'water', showSignal: true };
  return { word: FLEET_TEXTS.online, color: HaluColors.positive, icon: 'water-outline', showSignal: true };
}

/** One controller of the list; tapping it opens its screen. */
export function ControllerCard({ device, live, onTap }: { device: WaterDevice; live: boolean; onTap: () => void }) {
  const status = controllerStatus(device, live);
  const label = [device.name, device.name !== device.id ? device.id : null, status.word].filter(Boolean).join(', ');
  return (
    <WaterGlassCard padding={16} radius={22} onTap={onTap} accessibilityLabel={label} testID={`controller-card-${device.id}`}>
      <View style={styles.cardRow}>
        <ControllerIcon icon={status.icon} />
        <View style={styles.texts}>
          <Text style={styles.cardTitle} numberOfLines={2}>
            {device.name}
          </Text>
          {device.name !== device.id ? (
            <Text style={styles.idText} numberOfLines={1}>
              {device.id}
            </Text>
          ) : null}
          <View style={styles.statusRow}>
            <WaterStateChip label={status.word} color={status.color} background={HaluColors.pill} testID={`controller-status-${device.id}`} />
            {status.showSignal ? <WaterSignal rssi={device.wifiRssi} testID={`controller-signal-${device.id}`} /> : null}
          </View>
        </View>
        <Icon source="chevron-right" size={24} color={cssColor(HaluColors.secondary)} />
      </View>
    </WaterGlassCard>
  );
}

export const _ControllerCard = ControllerCard;

/** The 46-pixel tile behind a controller's icon. */
export function ControllerIcon({ icon }: { icon: string }) {
  const id = `tile${useId().replace(/[^A-Za-z0-9]/g, '')}`;
  return (
    <View style={styles.tile} testID="controller-icon">
      <Svg style={StyleSheet.absoluteFill} width="100%" height="100%" pointerEvents="none" aria-hidden>
        <Defs>
          <LinearGradient id={id} x1={0} y1={0} x2={1} y2={1}>
            <Stop offset={0} stopColor="#F2FBFD" />
            <Stop offset={1} stopColor="#DDF1F7" />
          </LinearGradient>
        </Defs>
        <Rect x={0} y={0} width="100%" height="100%" fill={`url(#${id})`} />
      </Svg>
      <Icon source={icon} size={24} color={cssColor(HaluColors.accent)} />
    </View>
  );
}

export const _ControllerIcon = ControllerIcon;

/** The account menu of the title bar: the user, app updates, about and sign-out. */
export const AccountMenu = memo(function AccountMenu({ isMounted, onSignOutFailed }: { isMounted: () => boolean; onSignOutFailed: () => void }) {
  const auth = useAuthProvider();
  useNotifier(auth);
  const stack = usePageStack();
  const [open, setOpen] = useState(false);
  // Every opening gets a fresh menu: on the web build a menu opened while the page is still
  // settling can lose its content and would then never show again.
  const [opening, setOpening] = useState(0);
  const [about, setAbout] = useState(false);
  const user = auth.user;
  const choose = (value: 'updates' | 'about' | 'signout') => {
    setOpen(false);
    if (value === 'updates') {
      void AppUpdatesScreen.open(stack);
    } else if (value === 'about') {
      setAbout(true);
    } else {
      auth.signOut().catch(() => {
        if (isMounted()) onSignOutFailed();
      });
    }
  };
  return (
    <>
      <Menu
        key={opening}
        visible={open}
        onDismiss={() => setOpen(false)}
        anchor={
          // No hover tooltip here: on the web build paper's Tooltip swallows a press once it has
          // shown, which leaves the menu unopenable under a resting pointer.
          <IconButton
            icon="account-circle-outline"
            onPress={() => {
              setOpening((n) => n + 1);
              setOpen(true);
            }}
            accessibilityLabel="Account"
            iconColor={cssColor(HaluColors.ink)}
            testID="fleet-account"
          />
        }
        anchorPosition="bottom"
      >
        {user ? <Menu.Item title={user.email ?? user.id} disabled testID="account-user" /> : null}
        <Menu.Item title="App updates" leadingIcon="update" onPress={() => choose('updates')} testID="account-updates" />
        <Menu.Item title="About" leadingIcon="information-outline" onPress={() => choose('about')} testID="account-about" />
        <Menu.Item title="Sign out" leadingIcon="logout" onPress={() => choose('signout')} testID="account-signout" />
      </Menu>
      <Portal>
        <Dialog visible={about} onDismiss={() => setAbout(false)} style={styles.dialog} testID="about-dialog">
          <Dialog.Content>
            <View style={styles.aboutRow}>
              <HaluMark size={48} />
              <View style={styles.texts}>
                <Text style={styles.aboutName}>{AppConfig.title}</Text>
                <Text style={styles.secondaryText}>{AppConfig.version}</Text>
              </View>
            </View>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => setAbout(false)}>Close</Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </>
  );
});

export const _AccountMenu = AccountMenu;

export interface AddControllerSteps {
  open: () => Promise<Device | null | undefined>;
  provider: Pick<WaterDeviceProvider, 'refresh' | 'device'>;
  isMounted: () => boolean;
  show: (message: string) => void;
}

/** The claim journey, then a refresh and a word on whether the new controller is listed. */
export async function runAddController({ open, provider, isMounted, show }: AddControllerSteps): Promise<void> {
  const claimed = await open();
  if (!isMounted() || !claimed) return;
  await provider.refresh();
  if (!isMounted()) return;
  show(provider.device(claimed.id) ? FLEET_TEXTS.linked : FLEET_TEXTS.linkedNotListed);
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#F8FEFF' },
  scroll: { flex: 1 },
  scrollContent: { flexGrow: 1, alignItems: 'center', paddingHorizontal: 16, paddingTop: 16, paddingBottom: 112 },
  column: { width: '100%', maxWidth: 662, gap: 12 },
  heading: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 10, marginBottom: 4 },
  headingText: { fontSize: 22, fontWeight: '800', color: cssColor(HaluColors.heading), letterSpacing: -0.3 },
  problemRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  problemText: { flex: 1, color: cssColor(HaluColors.problem), fontWeight: '600' },
  loading: { paddingVertical: 40, alignItems: 'center' },
  emptyRow: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  cardRow: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  texts: { flex: 1, gap: 4 },
  cardTitle: { fontSize: 17, fontWeight: '700', color: cssColor(HaluColors.heading) },
  idText: { fontSize: 12, color: cssColor(HaluColors.secondary) },
  secondaryText: { color: cssColor(HaluColors.secondary) },
  statusRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 10, marginTop: 4 },
  tile: {
    width: 46,
    height: 46,
    borderRadius: 14,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: cssColor(withOpacity(HaluColors.outline, 0.9)),
  },
  fab: { position: 'absolute', right: 16, bottom: 24, backgroundColor: cssColor(HaluColors.accent) },
  dialog: { borderRadius: 24 },
  aboutRow: { flexDirection: 'row', alignItems: 'center', gap: 16 },
  aboutName: { fontSize: 16, fontWeight: '800', color: cssColor(HaluColors.ink) },
});
