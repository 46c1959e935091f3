/*
 * Embeds the controller's setup page, with a strip of advice above it and the buttons below. The
 * page view reports navigation, finished loads and errors to flow.hotspot, whose pageLoaded and
 * pageFailed flags come back to decide whether the spinner shows. The user's press on the lower
 * button is what calls credentialsSubmitted() from here.
 */
import React from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';
import { SetupPageView } from '../../platform/setup_page_view';
import { cssColor, HaluColors } from '../../theme/colors';
import { FilledButton } from '../../theme/halu_controls';
import type { WifiSetupFlow } from '../wifi_setup_flow';
import { PORTAL_URI } from '../wifi_setup_flow/setup_networks';
import { Notice } from './notice';
import { INK, TEAL } from './step_layout';

const PORTAL_TEXTS = {
  band: 'Choose your store Wi-Fi below and enter its password.',
  reconnect: 'Reconnect to device',
  saved: 'I saved my store Wi-Fi',
} as const;

/** The controller's setup page, shown inside the app. */
export function PortalStep({ flow }: { flow: WifiSetupFlow }) {
  // Before there is a load id, 0 is passed, so the page view gets a number in either case.
  const loadId = flow.hotspot.portalLoadId ?? 0;
  // Either flag removes the spinner, so a failed load does not leave it turning for ever. It
  // ignores touches, which go through to the page under it. Reconnecting is offered only together
  // with a notice, and is locked while the flow is busy.
  return (
    <View style={styles.portal} testID="setup-portal">
      <View style={styles.band}>
        <Icon source="router-wireless" size={24} color={TEAL} />
        <Text style={styles.bandText}>{PORTAL_TEXTS.band}</Text>
      </View>
      <View style={styles.portalView}>
        <SetupPageView
          address={PORTAL_URI}
          loadId={loadId}
          network={flow.hotspot.portalNetwork}
          allowNavigation={(a) => flow.hotspot.allowPortalNavigation(a)}
          onPageFinished={(a) => flow.hotspot.onPortalPageFinished(a)}
          onLoadError={(main) => flow.hotspot.onPortalLoadError(main)}
        />
        {flow.hotspot.pageLoaded || flow.hotspot.pageFailed ? null : (
          <View style={styles.portalSpinner} pointerEvents="none" testID="setup-page-loading">
            <ActivityIndicator size="large" color={TEAL} />
          </View>
        )}
      </View>
      <View style={styles.portalFooter}>
        {flow.notice ? (
          <>
            <Notice text={flow.notice} />
            <Button
              mode="text"
              icon="refresh"
              disabled={flow.busy}
              onPress={() => void flow.hotspot.connectHotspotAutomatically()}
              textColor={TEAL}
              testID="setup-reconnect"
            >
              {PORTAL_TEXTS.reconnect}
            </Button>
          </>
        ) : null}
        <FilledButton onPress={() => void flow.hotspot.credentialsSubmitted()} testID="setup-saved">
          {PORTAL_TEXTS.saved}
        </FilledButton>
      </View>
    </View>
  );
}

/**
 * The spinner is pinned to the four edges of portalView, so it covers the page without taking up
 * room. The page's flex of 1 gives it the height left by the strip and the footer, so it shrinks
 * when a notice makes the footer taller.
 */
const styles = StyleSheet.create({
  band: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    padding: 12,
    backgroundColor: cssColor(HaluColors.pill),
  },
  bandText: { flex: 1, color: INK },
  portal: { flex: 1 },
  portalFooter: { padding: 12, gap: 8 },
  portalSpinner: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  portalView: { flex: 1, backgroundColor: '#FFFFFF' },
});
