import React, { useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, Animated, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Checkbox, Divider, Icon, Text, TextInput } from 'react-native-paper';
import { HaluMark } from '../components/halu_branding';
import { useBackGuard, usePageRoute, type PageStack } from '../components/page_stack';
import type { ClaimPayload } from '../models/claim_payload';
import type { Device } from '../models/device';
import type { AppLifecycle } from '../platform/app_lifecycle';
import type { BleCentral } from '../platform/ble_central';
import { createHttpClient } from '../platform/http';
import type { HttpClient } from '../platform/http_client';
import { createAppLifecycle } from '../platform/lifecycle';
import { createRuntimePermissions } from '../platform/permissions';
import type { PhoneWifi } from '../platform/phone_wifi';
import type { RuntimePermissions } from '../platform/runtime_permissions';
import { SetupPageView } from '../platform/setup_page_view';
import { createPhoneWifi } from '../platform/wifi';
import { DeviceListProviderContext } from '../providers/app_holders';
import { useNotifier } from '../providers/use_notifier';
import { useOwned } from '../providers/use_owned';
import { BleProvisioningService } from '../services/ble_provisioning_service';
import { cssColor, HaluColors, withOpacity } from '../theme/colors';
import { FilledButton, HaluTextField, OutlinedButton, TitleBar } from '../theme/halu_controls';
import {
  PORTAL_URI,
  WifiSetupFlow,
  _SetupStage,
  type WifiSetupDevices,
  type WifiSetupProvisioning,
} from './wifi_setup_flow';

export { _SetupStage };

/** The platform pieces the screen uses; each defaults to the platform's own. */
export interface WifiSetupFacilities {
  wifi?: PhoneWifi;
  permissions?: RuntimePermissions;
  lifecycle?: AppLifecycle;
  createHttpClient?: () => HttpClient;
  /** The Bluetooth hand-over; by default a provisioning client over a new central owned by the screen. */
  provisioning?: WifiSetupProvisioning;
}

export interface WifiSetupScreenProps {
  device: Device;
  payload: ClaimPayload;
  since: Date;
  /** The claim holder; the app's own by default. */
  devices?: WifiSetupDevices;
  /** Closes the page with its result; the page's own route by default. */
  onClose?: (device: Device | null) => void;
  facilities?: WifiSetupFacilities;
}

const TEAL = cssColor(HaluColors.action);
const GREY = '#8A9BA5';
const INK = cssColor(HaluColors.ink);
const SECONDARY = cssColor(HaluColors.secondary);

/**
 * The screen's Bluetooth central. The Bluetooth stack loads on first use only: most visits never
 * get that far, and views that only link to this screen need none of it.
 */
class _LazyCentral {
  private _central: BleCentral | null = null;
  private _closed = false;

  async open(): Promise<BleCentral> {
    if (this._central) return this._central;
    const { createBleCentral } = await import('../platform/ble');
    if (this._closed) throw new Error('The setup screen has gone.');
    return (this._central ??= createBleCentral());
  }

  close(): void {
    this._closed = true;
    this._central?.close();
    this._central = null;
  }
}

/** The Wi-Fi setup of a new controller; closes with the claimed `Device` or nothing. */
export function WifiSetupScreen({ device, payload, since, devices, onClose, facilities = {} }: WifiSetupScreenProps) {
  const route = usePageRoute<Device | null>();
  const appDevices = useOptionalDeviceList(devices);
  // How the page closes with its result, kept current for the flow.
  const close = useRef(onClose);
  useEffect(() => {
    close.current = onClose ?? ((d: Device | null) => route?.close(d));
  });
  // One flow per mount, with the Bluetooth central it owns; releasing it lets any setup network go.
  const { flow } = useOwned(
    () => {
      const central = new _LazyCentral();
      const owned = new WifiSetupFlow({
        device,
        payload,
        since,
        devices: appDevices,
        provisioning: facilities.provisioning ?? _oneClient(() => central.open()),
        wifi: facilities.wifi ?? createPhoneWifi(),
        permissions: facilities.permissions ?? createRuntimePermissions(),
        lifecycle: facilities.lifecycle ?? createAppLifecycle(),
        createHttpClient: facilities.createHttpClient ?? createHttpClient,
        onClose: (result) => close.current?.(result),
      });
      return { flow: owned, central };
    },
    (owned) => {
      owned.flow.dispose();
      owned.central.close();
    },
    (owned) => owned.flow.start(),
  );
  return <SetupBody flow={flow} onBack={() => (route ? route.back() : undefined)} />;
}

/** The screen's one provisioning client, made at its first use. */
function _oneClient(central: () => Promise<BleCentral>): WifiSetupProvisioning {
  let client: BleProvisioningService | null = null;
  return {
    sendHomeWifi: async (...args) => {
      client ??= new BleProvisioningService({ central: await central() });
      return client.sendHomeWifi(...args);
    },
  };
}

function useOptionalDeviceList(given: WifiSetupDevices | undefined): WifiSetupDevices {
  const fromApp = useContext(DeviceListProviderContext);
  const devices = given ?? fromApp;
  if (!devices) throw new Error('WifiSetupScreen needs the device list holder.');
  return devices;
}

/** Pushes the screen as a full page; completes with the claimed device or nothing. */
export async function openWifiSetup(
  stack: PageStack,
  props: Omit<WifiSetupScreenProps, 'onClose'>,
): Promise<Device | null> {
  const result = await stack.push<Device | null>((route) => <WifiSetupScreen {...props} onClose={(d) => route.close(d)} />);
  return result ?? null;
}

function SetupBody({ flow, onBack }: { flow: WifiSetupFlow; onBack: () => void }) {
  useNotifier(flow);
  useBackGuard(flow.busy);
  return (
    <View style={styles.page} testID="wifi-setup-screen">
      <TitleBar title="Set up your device" onBack={onBack} />
      <ProgressHeader current={flow.headerStep} />
      <View style={styles.stage}>
        <_StageScreen flow={flow} />
      </View>
    </View>
  );
}

function _StageScreen({ flow }: { flow: WifiSetupFlow }) {
  switch (flow.stage) {
    case _SetupStage.prepare:
      return <_PrepareStep flow={flow} />;
    case _SetupStage.connect:
      return <_ConnectStep flow={flow} />;
    case _SetupStage.pairing:
    case _SetupStage.finishing:
      return <_WaitingStep flow={flow} />;
    case _SetupStage.recovery:
      return <_RecoveryStep flow={flow} />;
    case _SetupStage.portal:
      return <_PortalStep flow={flow} />;
    case _SetupStage.complete:
      return <_CompleteStep flow={flow} />;
  }
}

// ---- shared pieces

const _headerSteps = ['Prepare', 'Store Wi-Fi', 'Connect'] as const;

/** The three steps across the top; the current and earlier ones highlighted. */
export function ProgressHeader({ current }: { current: 1 | 2 | 3 }) {
  return (
    <View style={styles.header} testID="setup-progress">
      {_headerSteps.map((label, index) => (
        <HeaderColumn key={label} label={label} number={index + 1} current={current} />
      ))}
    </View>
  );
}
export const _ProgressHeader = ProgressHeader;

function HeaderColumn({ label, number, current }: { label: string; number: number; current: number }) {
  const on = number <= current;
  const [fade] = useState(() => new Animated.Value(on ? 1 : 0));
  useEffect(() => {
    Animated.timing(fade, { toValue: on ? 1 : 0, duration: 220, useNativeDriver: false }).start();
  }, [fade, on]);
  const background = fade.interpolate({ inputRange: [0, 1], outputRange: ['#DDE5E9', TEAL] });
  return (
    <View style={styles.headerColumn} accessibilityLabel={`Step ${number}, ${label}${number === current ? ', current' : ''}`}>
      <Animated.View style={[styles.badge, { backgroundColor: background }]}>
        <Text style={[styles.badgeText, { color: on ? '#FFFFFF' : GREY }]}>{number < current ? '✓' : String(number)}</Text>
      </Animated.View>
      <Text style={[styles.headerLabel, { color: on ? TEAL : GREY }]}>{label}</Text>
    </View>
  );
}

/** An icon in a tinted circle, a bold title and a grey explanation. */
export function SetupInstruction({ icon, title, text }: { icon: string; title: string; text: string }) {
  return (
    <View style={styles.instruction}>
      <View style={styles.instructionIcon}>
        <Icon source={icon} size={22} color={TEAL} />
      </View>
      <View style={styles.instructionTexts}>
        <Text style={styles.instructionTitle}>{title}</Text>
        <Text style={styles.instructionText}>{text}</Text>
      </View>
    </View>
  );
}
export const _SetupInstruction = SetupInstruction;

/** The amber notice box. */
export function Notice({ text }: { text: string }) {
  return (
    <View style={styles.notice} accessibilityLiveRegion="polite" aria-live="polite" testID="setup-notice">
      <Text style={styles.noticeText}>{text}</Text>
    </View>
  );
}
export const _Notice = Notice;

function _Scroll({ children }: { children: ReactNode }) {
  return (
    <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
      <View style={styles.column}>{children}</View>
    </ScrollView>
  );
}

function _Busy({ busy, label, busyLabel }: { busy: boolean; label: string; busyLabel: string }) {
  return busy ? (
    <View style={styles.busyLabel}>
      <ActivityIndicator size="small" color="#FFFFFF" />
      <Text style={styles.busyText}>{busyLabel}</Text>
    </View>
  ) : (
    <Text style={styles.busyText}>{label}</Text>
  );
}

// ---- stages

/** The picture and heading each step opens with. */
function _StepTop({ art, title }: { art: ReactNode; title: string }) {
  return (
    <>
      <View style={styles.centre}>{art}</View>
      <Text style={styles.heading} accessibilityRole="header">
        {title}
      </Text>
    </>
  );
}

function _PrepareStep({ flow }: { flow: WifiSetupFlow }) {
  return (
    <_Scroll>
      <_StepTop art={<HaluMark size={78} />} title="Let’s get your device ready" />
      <Text style={styles.deviceId} testID="setup-device-id">
        {flow.device.id}
      </Text>
      <SetupInstruction icon="power" title="Power on your device" text="Keep it close to your phone and store router." />
      <SetupInstruction
        icon="gesture-tap"
        title="Choose Wi-Fi mode"
        text="If the mode screen appears, press the LEFT button. Wait for the setup message on the display."
      />
      <SetupInstruction
        icon="wifi"
        title="Use your store Wi-Fi"
        text="Your device needs a 2.4 GHz network. Keep Bluetooth on so your phone can find it nearby."
      />
      <Checkbox.Item
        label="My device is on and ready for setup"
        status={flow.ready ? 'checked' : 'unchecked'}
        onPress={() => flow.setReady(!flow.ready)}
        position="leading"
        color={TEAL}
        labelStyle={styles.checkboxLabel}
        testID="setup-ready"
      />
      <FilledButton disabled={!flow.ready} onPress={() => void flow.continueToWifi()} testID="setup-next">
        Next — store Wi-Fi
      </FilledButton>
    </_Scroll>
  );
}

function _ConnectStep({ flow }: { flow: WifiSetupFlow }) {
  const busy = flow.busy;
  return (
    <_Scroll>
      <_StepTop art={<HaluMark size={78} />} title="Choose your store Wi-Fi" />
      <Text style={styles.line}>
        Use the network your device will stay connected to. Enter the same password you use to connect your phone.
      </Text>
      <HaluTextField
        label="Store Wi-Fi name"
        placeholder="Choose or enter your 2.4 GHz network"
        value={flow.wifiName}
        onChangeText={(t) => flow.setWifiName(t)}
        returnKeyType="next"
        autoCapitalize="none"
        autoCorrect={false}
        disabled={busy}
        testID="setup-wifi-name"
      />
      <OutlinedButton icon="cog-outline" disabled={busy} onPress={() => void flow.chooseHomeWifi()} testID="setup-choose-wifi">
        Choose or change Wi-Fi
      </OutlinedButton>
      <Button mode="text" icon="wifi-refresh" disabled={busy} onPress={() => void flow.readSelectedHomeWifi()} textColor={TEAL} testID="setup-use-connected">
        Use connected Wi-Fi
      </Button>
      <Text style={styles.small}>2.4 GHz Wi-Fi required</Text>
      <HaluTextField
        label="Store Wi-Fi password"
        value={flow.wifiPassword}
        onChangeText={(t) => flow.setWifiPassword(t)}
        secureTextEntry={flow.passwordHidden}
        autoCapitalize="none"
        autoCorrect={false}
        returnKeyType="go"
        onSubmitEditing={() => void flow.provisionWithBluetooth()}
        disabled={busy}
        right={
          <TextInput.Icon
            icon={flow.passwordHidden ? 'eye' : 'eye-off'}
            onPress={() => flow.togglePasswordHidden()}
            accessibilityLabel={flow.passwordHidden ? 'Show password' : 'Hide password'}
          />
        }
        testID="setup-wifi-password"
      />
      {flow.codeHasSetupKey ? null : (
        <HaluTextField
          label="Device setup key"
          placeholder="Printed beside the QR sticker"
          value={flow.setupKey}
          onChangeText={(t) => flow.setSetupKey(t)}
          autoCapitalize="none"
          autoCorrect={false}
          disabled={busy}
          testID="setup-key"
        />
      )}
      {flow.notice ? <Notice text={flow.notice} /> : null}
      <FilledButton icon={busy ? undefined : 'arrow-right'} disabled={busy} onPress={() => void flow.provisionWithBluetooth()} testID="setup-connect">
        <_Busy busy={busy} label="Connect device" busyLabel="Connecting…" />
      </FilledButton>
      <Button mode="text" disabled={busy} onPress={() => flow.useDeviceWifi()} textColor={TEAL} testID="setup-another-way">
        Need another way to connect?
      </Button>
      <Text style={styles.small}>Your Wi-Fi password is sent securely to your device and is not saved to your account.</Text>
    </_Scroll>
  );
}

const _waitingRows = ['Find your device', 'Send your Wi-Fi details', 'Confirm device is online'] as const;

function _WaitingStep({ flow }: { flow: WifiSetupFlow }) {
  const level = flow.progressLevel;
  return (
    <View style={styles.waiting} testID="setup-waiting">
      <ActivityIndicator size="large" color={TEAL} />
      <Text style={styles.heading} accessibilityRole="header">
        Connecting your device
      </Text>
      <Text style={styles.line} accessibilityLiveRegion="polite" aria-live="polite" testID="setup-waiting-text">
        {flow.notice ?? 'Connecting…'}
      </Text>
      <View style={styles.rows}>
        {_waitingRows.map((row, index) => {
          const icon = index < level ? 'check-circle' : index === level ? 'radiobox-marked' : 'radiobox-blank';
          const colour = index <= level ? TEAL : GREY;
          const state = index < level ? 'done' : index === level ? 'current' : 'to come';
          return (
            <View key={row} style={styles.row} accessible accessibilityLabel={`${row}, ${state}`}>
              <Icon source={icon} size={22} color={colour} />
              <Text style={[styles.rowText, { color: colour }]}>{row}</Text>
            </View>
          );
        })}
      </View>
      <Text style={styles.small}>Keep the device on and stay nearby. This may take a minute.</Text>
    </View>
  );
}

function _RecoveryStep({ flow }: { flow: WifiSetupFlow }) {
  const busy = flow.busy;
  return (
    <_Scroll>
      <_StepTop art={<Icon source="router-wireless" size={72} color={TEAL} />} title="Connect through device Wi-Fi" />
      <Text style={styles.line}>
        Your phone will briefly join the device’s own network. Then choose your store Wi-Fi on the setup page.
      </Text>
      {flow.notice ? <Notice text={flow.notice} /> : null}
      <SetupInstruction
        icon="access-point"
        title="Keep your device in setup mode"
        text="Keep it powered on and stay nearby. If setup has timed out, restart the device."
      />
      <SetupInstruction
        icon="check"
        title={flow.ssid}
        text="Accept the phone’s connection request. If it says “No internet”, stay connected."
      />
      {flow.setupKey === '' ? (
        <HaluTextField
          label="Setup key from your QR sticker"
          value={flow.setupKey}
          onChangeText={(t) => flow.setSetupKey(t)}
          autoCapitalize="none"
          autoCorrect={false}
          testID="setup-hotspot-key"
        />
      ) : null}
      <FilledButton icon={busy ? undefined : 'wifi'} disabled={busy} onPress={() => void flow.connectHotspotAutomatically()} testID="setup-join-hotspot">
        <_Busy busy={busy} label="Join device Wi-Fi" busyLabel="Connecting…" />
      </FilledButton>
      <Button mode="text" disabled={busy} onPress={() => void flow.openWifiSettings()} textColor={TEAL} testID="setup-join-manually">
        Join manually in phone settings
      </Button>
      <Button mode="text" disabled={busy} onPress={() => void flow.showPortal()} textColor={TEAL} testID="setup-already-joined">
        Already joined — open setup page
      </Button>
      <Divider />
      <OutlinedButton disabled={busy} onPress={() => flow.backToStoreWifi()} testID="setup-back-to-store">
        Back to store Wi-Fi
      </OutlinedButton>
    </_Scroll>
  );
}

function _PortalStep({ flow }: { flow: WifiSetupFlow }) {
  const loadId = flow.portalLoadId ?? 0;
  return (
    <View style={styles.portal} testID="setup-portal">
      <View style={styles.band}>
        <Icon source="router-wireless" size={24} color={TEAL} />
        <Text style={styles.bandText}>Choose your store Wi-Fi below and enter its password.</Text>
      </View>
      <View style={styles.portalView}>
        <SetupPageView
          address={PORTAL_URI}
          loadId={loadId}
          network={flow.portalNetwork}
          allowNavigation={(a) => flow.allowPortalNavigation(a)}
          onPageFinished={(a) => flow.onPortalPageFinished(a)}
          onLoadError={(main) => flow.onPortalLoadError(main)}
        />
        {flow.pageLoaded ? null : (
          <View style={styles.portalSpinner} pointerEvents="none">
            <ActivityIndicator size="large" color={TEAL} />
          </View>
        )}
      </View>
      <View style={styles.portalFooter}>
        {flow.notice ? (
          <>
            <Notice text={flow.notice} />
            <Button mode="text" icon="refresh" disabled={flow.busy} onPress={() => void flow.connectHotspotAutomatically()} textColor={TEAL} testID="setup-reconnect">
              Reconnect to device
            </Button>
          </>
        ) : null}
        <FilledButton onPress={() => void flow.credentialsSubmitted()} testID="setup-saved">
          I saved my store Wi-Fi
        </FilledButton>
      </View>
    </View>
  );
}

function _CompleteStep({ flow }: { flow: WifiSetupFlow }) {
  const online = flow.online;
  const tint = online ? cssColor(HaluColors.positive) : '#B7791F';
  return (
    <_Scroll>
      <_StepTop
        art={
          <View style={[styles.resultCircle, { backgroundColor: cssColor(withOpacity(online ? HaluColors.positive : 0xffb7791f, 0.14)) }]}>
            <Icon source={online ? 'check' : 'clock-outline'} size={44} color={tint} />
          </View>
        }
        title={online ? 'Your device is ready!' : 'Still waiting for your device'}
      />
      {flow.notice ? (
        <Text style={[styles.line, styles.centreText]} accessibilityLiveRegion="polite" aria-live="polite" testID="setup-result-text">
          {flow.notice}
        </Text>
      ) : null}
      {online ? (
        <FilledButton onPress={() => void flow.finish()} testID="setup-done">
          Done
        </FilledButton>
      ) : (
        <>
          <FilledButton icon="refresh" disabled={flow.busy} onPress={() => void flow.checkConnectionAgain()} testID="setup-check-again">
            Check connection again
          </FilledButton>
          <Button mode="text" onPress={() => flow.retryWifiDetails()} textColor={TEAL} testID="setup-retry-details">
            Check Wi-Fi details and retry
          </Button>
          <OutlinedButton onPress={() => void flow.finish()} testID="setup-return">
            Return to my devices
          </OutlinedButton>
        </>
      )}
    </_Scroll>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#F8FEFF' },
  stage: { flex: 1 },
  header: { flexDirection: 'row', paddingVertical: 12, paddingHorizontal: 8, backgroundColor: '#FFFFFF' },
  headerColumn: { flex: 1, alignItems: 'center', gap: 6 },
  badge: { width: 27, height: 27, borderRadius: 13.5, alignItems: 'center', justifyContent: 'center' },
  badgeText: { fontSize: 13, fontWeight: '700' },
  headerLabel: { fontSize: 12, fontWeight: '600' },
  scroll: { flexGrow: 1, alignItems: 'center', padding: 20 },
  column: { width: '100%', maxWidth: 520, gap: 14 },
  centre: { alignItems: 'center' },
  centreText: { textAlign: 'center' },
  heading: { fontSize: 22, fontWeight: '800', color: INK, textAlign: 'center' },
  deviceId: { textAlign: 'center', color: SECONDARY, fontWeight: '600' },
  line: { color: SECONDARY, fontSize: 15 },
  small: { color: SECONDARY, fontSize: 13, textAlign: 'center' },
  instruction: { flexDirection: 'row', gap: 12, alignItems: 'flex-start' },
  instructionIcon: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: cssColor(withOpacity(HaluColors.action, 0.12)),
    alignItems: 'center',
    justifyContent: 'center',
  },
  instructionTexts: { flex: 1, gap: 2 },
  instructionTitle: { fontWeight: '700', color: INK, fontSize: 15 },
  instructionText: { color: SECONDARY },
  checkboxLabel: { color: INK, textAlign: 'left' },
  notice: { alignSelf: 'stretch', backgroundColor: '#FFF3D6', borderRadius: 12, padding: 12, borderWidth: 1, borderColor: '#F2C46D' },
  noticeText: { color: '#6B4300' },
  busyLabel: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  busyText: { color: '#FFFFFF', fontSize: 16, fontWeight: '600' },
  waiting: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 14 },
  rows: { gap: 10, alignSelf: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  rowText: { fontSize: 15, fontWeight: '600' },
  portal: { flex: 1 },
  band: { flexDirection: 'row', alignItems: 'center', gap: 10, padding: 12, backgroundColor: cssColor(HaluColors.pill) },
  bandText: { flex: 1, color: INK },
  portalView: { flex: 1, backgroundColor: '#FFFFFF' },
  portalSpinner: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center' },
  portalFooter: { padding: 12, gap: 8 },
  resultCircle: { width: 84, height: 84, borderRadius: 42, alignItems: 'center', justifyContent: 'center' },
});
