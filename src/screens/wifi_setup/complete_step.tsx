/*
 * Shows how the Wi-Fi setup ended, ready or still waiting, from the flow object it is given. One
 * flag, flow.cloud.online, picks the icon, tint, title and set of buttons, and each press goes
 * back to flow.cloud. Nothing is stored or subscribed to here, so a changed outcome appears only
 * when the parent renders again.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';
import { cssColor, HaluColors, withOpacity } from '../../theme/colors';
import { FilledButton, OutlinedButton } from '../../theme/halu_controls';
import type { WifiSetupFlow } from '../wifi_setup_flow';
import { StepScroll, StepTop, stepStyles, TEAL } from './step_layout';

/**
 * The labels done and back belong to the same call, flow.cloud.finish(): the first is used when
 * the device is online, the second when it is not.
 */
const COMPLETE_TEXTS = {
  ready: 'Your device is ready!',
  waiting: 'Still waiting for your device',
  done: 'Done',
  checkAgain: 'Check connection again',
  retryDetails: 'Check Wi-Fi details and retry',
  back: 'Return to my devices',
} as const;

/** The outcome: ready, or still waiting with ways to go on. */
export function CompleteStep({ flow }: { flow: WifiSetupFlow }) {
  const online = flow.cloud.online;
  // The waiting amber is written twice: as a CSS string here, and as the number 0xffb7791f for
  // withOpacity in the circle. Change both together.
  const tint = online ? cssColor(HaluColors.positive) : '#B7791F';
  // While waiting, only the check button is locked by flow.busy. Retrying the details and
  // returning stay open, so a running check does not hold the user here.
  return (
    <StepScroll>
      <StepTop
        art={
          <View
            style={[
              styles.resultCircle,
              { backgroundColor: cssColor(withOpacity(online ? HaluColors.positive : 0xffb7791f, 0.14)) },
            ]}
          >
            <Icon source={online ? 'check' : 'clock-outline'} size={44} color={tint} />
          </View>
        }
        title={online ? COMPLETE_TEXTS.ready : COMPLETE_TEXTS.waiting}
      />
      {flow.notice ? (
        <Text
          style={[stepStyles.line, styles.centreText]}
          accessibilityLiveRegion="polite"
          aria-live="polite"
          testID="setup-result-text"
        >
          {flow.notice}
        </Text>
      ) : null}
      {online ? (
        <FilledButton onPress={() => void flow.cloud.finish()} testID="setup-done">
          {COMPLETE_TEXTS.done}
        </FilledButton>
      ) : (
        <>
          <FilledButton
            icon="refresh"
            disabled={flow.busy}
            onPress={() => void flow.cloud.checkConnectionAgain()}
            testID="setup-check-again"
          >
            {COMPLETE_TEXTS.checkAgain}
          </FilledButton>
          <Button
            mode="text"
            onPress={() => flow.cloud.retryWifiDetails()}
            textColor={TEAL}
            testID="setup-retry-details"
          >
            {COMPLETE_TEXTS.retryDetails}
          </Button>
          <OutlinedButton onPress={() => void flow.cloud.finish()} testID="setup-return">
            {COMPLETE_TEXTS.back}
          </OutlinedButton>
        </>
      )}
    </StepScroll>
  );
}

/**
 * The radius 42 is half of 84, which turns the square into a circle.
 */
const styles = StyleSheet.create({
  centreText: { textAlign: 'center' },
  resultCircle: { width: 84, height: 84, borderRadius: 42, alignItems: 'center', justifyContent: 'center' },
});
