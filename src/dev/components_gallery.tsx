import React, { useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { PaperProvider, Text } from 'react-native-paper';
// The outlines of the icons this chunk draws come with it.
import '../components/app_icons/glyphs_components_gallery';
import { HaluMark, HaluWordmark } from '../components/halu_branding';
import { SprayArtwork } from '../components/spray_artwork';
import { WaterGlassBackdrop } from '../components/water_glass_backdrop';
import { edgeInsets, WaterGlassCard } from '../components/water_glass_card';
import { WaterSignal } from '../components/water_signal';
import { WaterStateChip } from '../components/water_state_chip';
import { WaterDevice } from '../models/water_device';
import { cssColor, HaluColors } from '../theme/colors';
import {
  FilledButton,
  HaluFab,
  HaluSnackbar,
  HaluSwitch,
  HaluTextField,
  OutlinedButton,
  TitleBar,
  TitleBarAction,
} from '../theme/halu_controls';
import { HaluTheme } from '../theme/halu_theme';
import {
  controllerStatus,
  STAGE_CHIP_BACKGROUND,
  stageChipColor,
  stageWord,
  type StageInput,
} from '../screens/controller_status';

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <View style={styles.section}>
      <Text variant="titleMedium" style={styles.sectionTitle} accessibilityRole="header">
        {title}
      </Text>
      {children}
    </View>
  );
}

function Caption({ children }: { children: ReactNode }) {
  return <Text style={styles.caption}>{children}</Text>;
}

/** A controller record for the demos, with the fields the status words read. */
function _sample(fields: Record<string, unknown>): WaterDevice {
  return WaterDevice.fromJson({ id: 'gallery', online: true, ...fields });
}

// One card for each status word, through the fleet card's own rule.
const _cardStatuses = [
  controllerStatus(_sample({ pump_on: true }), true),
  controllerStatus(_sample({ pump_on: false }), true),
  controllerStatus(_sample({ online: false }), true),
  controllerStatus(_sample({}), false),
];

// Each switch state side by side: [label, on, disabled].
const _switchStates: readonly (readonly [string, boolean, boolean])[] = [
  ['Switch on', true, false],
  ['Switch off', false, false],
  ['Switch on, disabled', true, true],
  ['Switch off, disabled', false, true],
];

type _Pump = 'on' | 'off' | 'offline';

function ArtworkDemo() {
  const [pump, setPump] = useState<_Pump>('on');
  const [finished, setFinished] = useState(false);
  const spraying = pump === 'on';
  const pumpOff = pump === 'off';
  const stage: StageInput = {
    device: _sample({ online: pump !== 'offline', pump_on: spraying }),
    live: pump !== 'offline',
    starting: false,
    justFinished: finished,
  };
  return (
    <View style={styles.section}>
      <View style={styles.stage}>
        <WaterStateChip
          label={stageWord(stage)}
          color={stageChipColor(stage)}
          background={STAGE_CHIP_BACKGROUND}
          liveRegion
          testID="gallery-stage-chip"
        />
        <View style={styles.row}>
          <SprayArtwork
            spraying={spraying}
            pumpOff={pumpOff}
            finished={finished}
            width={180}
            height={165}
            testID="gallery-artwork-large"
          />
          <SprayArtwork
            spraying={spraying}
            pumpOff={pumpOff}
            finished={finished}
            width={118}
            height={125}
            testID="gallery-artwork-small"
          />
        </View>
      </View>
      <View style={styles.row}>
        <OutlinedButton style={styles.flex} onPress={() => (setPump('on'), setFinished(false))}>
          Pump on
        </OutlinedButton>
        <OutlinedButton style={styles.flex} onPress={() => setPump('off')}>
          Pump off
        </OutlinedButton>
      </View>
      <View style={styles.row}>
        <OutlinedButton style={styles.flex} onPress={() => setPump('offline')}>
          Go offline
        </OutlinedButton>
        <OutlinedButton style={styles.flex} onPress={() => setFinished((f) => !f)}>
          {finished ? 'Clear spray complete' : 'Mark spray complete'}
        </OutlinedButton>
      </View>
    </View>
  );
}

/** Every shared component in its states, for development and the end-to-end check. */
export function ComponentsGallery() {
  const [taps, setTaps] = useState(0);
  const [automatic, setAutomatic] = useState(true);
  const [ssid, setSsid] = useState('Store Wi-Fi');
  const [snackbar, setSnackbar] = useState(true);
  return (
    <PaperProvider theme={HaluTheme.light()}>
      <View style={styles.page} testID="components-gallery">
        <TitleBar
          title="Components"
          leading={<HaluMark size={34} />}
          actions={<TitleBarAction icon="refresh" tooltip="Refresh controllers" onPress={() => setTaps(0)} />}
        />
        <WaterGlassBackdrop>
          <ScrollView contentContainerStyle={styles.content}>
            <Section title="Brand">
              <HaluWordmark size={96} />
              <View style={styles.row}>
                <HaluMark size={34} />
                <HaluMark size={64} />
              </View>
            </Section>

            <Section title="Title bars">
              <TitleBar
                title="Aisle 3 mister"
                onBack={() => {}}
                statusBar={false}
                actions={<TitleBarAction icon="refresh" tooltip="Refresh controller" />}
                testID="gallery-title-bar-back"
              />
            </Section>

            <Section title="Buttons">
              <FilledButton icon="water" onPress={() => {}}>
                Spray now
              </FilledButton>
              <FilledButton icon="water" disabled>
                Save schedule
              </FilledButton>
              <OutlinedButton icon="stop-circle-outline" textColor={cssColor(HaluColors.problem)} onPress={() => {}}>
                Stop spray
              </OutlinedButton>
              <OutlinedButton icon="cellphone" disabled>
                Use phone time
              </OutlinedButton>
              <View style={styles.fabRow}>
                <HaluFab icon="qrcode-scan" label="Add controller" onPress={() => {}} />
                <HaluFab icon="plus" accessibilityLabel="Add" onPress={() => {}} />
              </View>
            </Section>

            <Section title="Text fields and switches">
              <HaluTextField label="Wi-Fi name" value={ssid} onChangeText={setSsid} testID="gallery-ssid" />
              <HaluTextField label="Wi-Fi password" value="" secureTextEntry error />
              <HaluTextField label="Disabled field" value="Read only" disabled />
              <View style={styles.row}>
                <Text style={styles.flex}>Automatic misting</Text>
                <HaluSwitch
                  value={automatic}
                  onValueChange={setAutomatic}
                  accessibilityLabel="Automatic misting"
                  testID="gallery-switch-live"
                />
              </View>
              {_switchStates.map(([label, value, disabled]) => (
                <View key={label} style={styles.row}>
                  <Text style={styles.flex}>{label}</Text>
                  <HaluSwitch
                    value={value}
                    onValueChange={disabled ? undefined : () => {}}
                    disabled={disabled}
                    accessibilityLabel={label}
                    testID={`gallery-switch-${label}`}
                  />
                </View>
              ))}
            </Section>

            <Section title="Bottom message">
              <View style={styles.snackbarBox}>
                <HaluSnackbar
                  message="Controller linked to your account."
                  visible={snackbar}
                  onDismiss={() => setSnackbar(false)}
                  duration={Number.POSITIVE_INFINITY}
                  action={{ label: 'Hide', onPress: () => setSnackbar(false) }}
                  wrapperStyle={styles.snackbarWrapper}
                />
              </View>
              {snackbar ? null : <OutlinedButton onPress={() => setSnackbar(true)}>Show message</OutlinedButton>}
            </Section>

            <Section title="Glass cards">
              <WaterGlassCard padding={16} radius={22}>
                <Text>Controller details</Text>
                <Caption>Not tappable</Caption>
              </WaterGlassCard>
              <WaterGlassCard
                padding={edgeInsets(18, 14)}
                radius={20}
                onTap={() => setTaps((n) => n + 1)}
                accessibilityLabel="Tappable card"
              >
                <Text>Tappable card</Text>
                <Caption>{`Tapped ${taps} ${taps === 1 ? 'time' : 'times'}`}</Caption>
              </WaterGlassCard>
            </Section>

            <Section title="State chips">
              <View style={styles.wrap}>
                {_cardStatuses.map((status) => (
                  <WaterStateChip
                    key={status.word}
                    label={status.word}
                    color={status.color}
                    background={HaluColors.pill}
                  />
                ))}
                <WaterStateChip label="2 of 3 online" color={HaluColors.positive} background={HaluColors.pill} />
              </View>
            </Section>

            <Section title="Wi-Fi signal">
              {[-60, -61, -72, -73, undefined].map((rssi) => (
                <View key={String(rssi)} style={styles.row}>
                  <Caption>{rssi === undefined ? 'absent' : `${rssi} dBm`}</Caption>
                  <WaterSignal rssi={rssi} testID={`gallery-signal-${rssi ?? 'absent'}`} />
                </View>
              ))}
              <View style={styles.row}>
                <Caption>-67 dBm, with value</Caption>
                <WaterSignal rssi={-67} showValue testID="gallery-signal-value" />
              </View>
            </Section>

            <Section title="Spray artwork">
              <ArtworkDemo />
              <Caption>Non-square box 240 × 90, centred</Caption>
              <View style={styles.darkBox}>
                <SprayArtwork
                  spraying={false}
                  pumpOff
                  finished={false}
                  width={240}
                  height={90}
                  testID="gallery-artwork-wide"
                />
              </View>
            </Section>
          </ScrollView>
        </WaterGlassBackdrop>
      </View>
    </PaperProvider>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { padding: 16, gap: 20, maxWidth: 662, width: '100%', alignSelf: 'center' },
  section: { gap: 10 },
  sectionTitle: { color: cssColor(HaluColors.heading), fontWeight: '700' },
  caption: { color: cssColor(HaluColors.secondary), fontSize: 12, minWidth: 90 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  wrap: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  flex: { flex: 1 },
  fabRow: { flexDirection: 'row', gap: 16, alignItems: 'center' },
  snackbarBox: { height: 72, position: 'relative' },
  snackbarWrapper: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  stage: { borderRadius: 24, padding: 16, gap: 8, backgroundColor: '#0D4961' },
  darkBox: { alignSelf: 'flex-start', backgroundColor: '#0D4961', borderRadius: 12 },
});
