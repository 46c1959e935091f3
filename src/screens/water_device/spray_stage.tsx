/*
 * Draws the controller's live state on a gradient panel: a chip, a line on how long ago it was
 * heard, a countdown or sentence, and artwork where there is room. The panel gathers its props
 * into one input, from which the chip, the sentence and the countdown are all derived. The clock
 * is handed down as a notifier and read in the two small components at the end, so a tick redraws
 * the text that depends on it and leaves the gradient and artwork alone.
 */
import React, { memo, useCallback } from 'react';
import { Platform, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Text } from 'react-native-paper';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';
import { SprayArtwork } from '../../components/spray_artwork';
import { WaterStateChip } from '../../components/water_state_chip';
import { waterTime, type WaterDevice } from '../../models/water_device';
import { useNotifier, useNotifierValue } from '../../providers/use_notifier';
import type { NowNotifier, WaterDeviceProvider } from '../../providers/water_device_provider';
import {
  heardAgo,
  STAGE_CHIP_BACKGROUND,
  stageChipColor,
  stageWord,
  type SpokenSpan,
  type StageInput,
} from '../controller_status';
import { countdownAt, formatCountdown } from './countdown';
import { artworkBox } from './layout_rules';
import { statusSentence } from './status_text';
import { MAX_CONTENT_WIDTH, useFontScale, useLaidOutWidth } from './layout';

const STAGE_TEXTS = { heard: (span: string) => `Last ${span}` } as const;

type SprayStageProps = {
  device: WaterDevice;
  /**
   * Narrowed to the clock and the age lookup, the two members the panel uses.
   */
  provider: Pick<WaterDeviceProvider, 'now' | 'heardAgoSeconds'>;
  live: boolean;
  starting: boolean;
  justFinished: boolean;
};

/** The dark panel: the stage chip, the countdown area and the spray artwork. */
export function SprayStage({ device, provider, live, starting, justFinished }: SprayStageProps) {
  const fontScale = useFontScale();
  const window = useWindowDimensions();
  // An estimate until the row is laid out: a 360 px window gives 288, and windows wider than 662
  // px give 590.
  const [innerWidth, onLayout] = useLaidOutWidth(Math.min(window.width, MAX_CONTENT_WIDTH) - 72);
  // A new object on each render, so CountdownArea re-renders with the panel as well as on clock
  // ticks.
  const input: StageInput = { device, live, starting, justFinished };
  // Compared with `true` and, for the artwork's `pumpOff`, with `false`: a pump state that is
  // neither sets neither flag. Without `live` both stay false, whatever the device last reported.
  const spraying = live && device.pumpOn === true;
  // By the estimate, a 320 px window gives 248, which is not above the limit, so there is no
  // artwork; 288 gets the 118 by 125 box and 590 the 180 by 165 one.
  const box = artworkBox(innerWidth, fontScale);
  return (
    <View style={styles.stage} testID="spray-stage">
      <Svg style={StyleSheet.absoluteFill} width="100%" height="100%" pointerEvents="none" aria-hidden>
        <Defs>
          <LinearGradient id="sprayStageGradient" x1={0} y1={1} x2={1} y2={0}>
            <Stop offset={0} stopColor="#072D42" />
            <Stop offset={0.5} stopColor="#0D4961" />
            <Stop offset={1} stopColor="#17778A" />
          </LinearGradient>
        </Defs>
        <Rect x={0} y={0} width="100%" height="100%" fill="url(#sprayStageGradient)" />
      </Svg>
      <View style={styles.stageRow} onLayout={onLayout} testID="stage-row">
        <View style={styles.stageColumn}>
          <WaterStateChip
            label={stageWord(input)}
            color={stageChipColor(input)}
            background={STAGE_CHIP_BACKGROUND}
            liveRegion
            testID="stage-chip"
          />
          <HeardLine device={device} provider={provider} />
          <CountdownArea now={provider.now} input={input} sentence={statusSentence(input)} />
        </View>
        {box ? (
          <SprayArtwork
            spraying={spraying}
            pumpOff={live && device.pumpOn === false}
            finished={justFinished}
            width={box.width}
            height={box.height}
          />
        ) : null}
      </View>
    </View>
  );
}

/**
 * Two spans count as the same when their visible text matches, even as different objects; null
 * matches only null.
 */
const _sameSpan = (a: SpokenSpan | null, b: SpokenSpan | null) => a === b || (a !== null && a.text === b?.text);

/**
 * "Last heard 40 s ago" while the controller is quiet; nothing while it reports. It follows
 * the holder's clock alone, and redraws only when its text changes.
 */
function HeardLine({ device, provider }: { device: WaterDevice; provider: SprayStageProps['provider'] }) {
  // The selector keeps its identity until the provider or device changes, and takes the time from
  // the notifier it is given.
  const heard = useNotifierValue(
    provider.now,
    useCallback((now: NowNotifier) => heardAgo(provider.heardAgoSeconds(device, now.value)), [provider, device]),
    _sameSpan,
  );
  if (!heard) return null;
  return (
    <Text
      style={styles.heard}
      accessibilityLabel={STAGE_TEXTS.heard(heard.spoken)}
      aria-label={STAGE_TEXTS.heard(heard.spoken)}
      testID="stage-heard"
    >
      {STAGE_TEXTS.heard(heard.text)}
    </Text>
  );
}

/** Rebuilt on every tick of the holder's clock, alone. */
const CountdownArea = memo(function CountdownArea({
  now,
  input,
  sentence,
}: {
  now: NowNotifier;
  input: StageInput;
  sentence: string;
}) {
  // `now` is passed as the notifier, not as its value, so memo's comparison of props cannot notice
  // a tick; this subscription is what brings the redraw.
  useNotifier(now);
  const countdown = countdownAt(input, now.value);
  // With no countdown for this state, the sentence the panel worked out takes its place.
  if (!countdown) {
    return (
      <Text style={styles.stageSentence} testID="stage-sentence">
        {sentence}
      </Text>
    );
  }
  return (
    <View style={styles.countdown}>
      <Text style={styles.countdownLabel}>{countdown.label}</Text>
      <Text
        style={styles.countdownDigits}
        accessibilityLabel={waterTime(countdown.seconds)}
        aria-label={waterTime(countdown.seconds)}
        // A browser reads the label only on an element with a role; a timer is not announced at each tick.
        role={Platform.OS === 'web' ? 'timer' : undefined}
        testID="stage-countdown"
      >
        {formatCountdown(countdown.seconds)}
      </Text>
    </View>
  );
});

/**
 * The stage clips its overflow so the gradient follows the rounded corners. The heard line's
 * negative margin narrows the column's 14 px gap above it to 8. Tabular figures share one width,
 * which keeps the countdown from shifting as its digits change.
 */
const styles = StyleSheet.create({
  stage: { borderRadius: 24, overflow: 'hidden', padding: 20 },
  stageRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  stageColumn: { flex: 1, gap: 14 },
  stageSentence: { color: '#E4F7FB', fontSize: 16 },
  heard: { color: '#C6E9F1', fontSize: 14, marginTop: -6 },
  countdown: { gap: 2 },
  countdownLabel: { color: '#C6E9F1', fontSize: 14, fontWeight: '600' },
  countdownDigits: { color: '#FFFFFF', fontSize: 42, fontWeight: '700', fontVariant: ['tabular-nums'] },
});
