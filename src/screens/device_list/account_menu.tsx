import React, { memo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, IconButton, Menu, Portal, Text } from 'react-native-paper';
import { HaluMark } from '../../components/halu_branding';
import { usePageStack } from '../../components/page_stack';
import { AppConfig } from '../../config/app_config';
import { useAuthProvider } from '../../providers/app_holders';
import { useNotifier } from '../../providers/use_notifier';
import { cssColor, HaluColors } from '../../theme/colors';
import { AppUpdatesScreen } from '../app_updates_screen';
import { fleetStyles } from './fleet_styles';
import { STOP_ALL_TEXTS } from './stop_all_sprays';

export interface AccountMenuProps {
  isMounted: () => boolean;
  onSignOutFailed: () => void;
  /** "Stop all sprays": enabled while some controller sprays or may be spraying. */
  canStopAll: boolean;
  onStopAll: () => void;
}

/** The fleet screen's menu of the title bar: the user, stopping every spray, app updates, about and sign-out. */
export const AccountMenu = memo(function AccountMenu({ isMounted, onSignOutFailed, canStopAll, onStopAll }: AccountMenuProps) {
  const auth = useAuthProvider();
  useNotifier(auth);
  const stack = usePageStack();
  const [open, setOpen] = useState(false);
  // Every opening gets a fresh menu: on the web build a menu opened while the page is still
  // settling can lose its content and would then never show again.
  const [opening, setOpening] = useState(0);
  const [about, setAbout] = useState(false);
  const user = auth.user;
  const choose = (value: 'stopall' | 'updates' | 'about' | 'signout') => {
    setOpen(false);
    if (value === 'stopall') {
      onStopAll();
    } else if (value === 'updates') {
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
        <Menu.Item title={STOP_ALL_TEXTS.entry} leadingIcon="stop-circle-outline" disabled={!canStopAll} onPress={() => choose('stopall')} testID="account-stop-all" />
        <Menu.Item title="App updates" leadingIcon="update" onPress={() => choose('updates')} testID="account-updates" />
        <Menu.Item title="About" leadingIcon="information-outline" onPress={() => choose('about')} testID="account-about" />
        <Menu.Item title="Sign out" leadingIcon="logout" onPress={() => choose('signout')} testID="account-signout" />
      </Menu>
      <Portal>
        <Dialog visible={about} onDismiss={() => setAbout(false)} style={styles.dialog} testID="about-dialog">
          <Dialog.Content>
            <View style={styles.aboutRow}>
              <HaluMark size={48} />
              <View style={fleetStyles.texts}>
                <Text style={styles.aboutName}>{AppConfig.title}</Text>
                <Text style={fleetStyles.secondaryText}>{AppConfig.version}</Text>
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

const styles = StyleSheet.create({
  dialog: { borderRadius: 24 },
  aboutRow: { flexDirection: 'row', alignItems: 'center', gap: 16 },
  aboutName: { fontSize: 16, fontWeight: '800', color: cssColor(HaluColors.ink) },
});
