import React, { memo, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Button, Dialog, IconButton, Menu, Portal, Text, Tooltip } from 'react-native-paper';
import { HaluMark } from '../../components/halu_branding';
import { useBackLayer, usePageStack } from '../../components/page_stack';
import { AppConfig } from '../../config/app_config';
import { useAuthProvider } from '../../providers/app_holders';
import { useNotifier } from '../../providers/use_notifier';
import { cssColor, HaluColors } from '../../theme/colors';
import { HaluDialog, HaluMenu } from '../../theme/halu_controls';
import { AppUpdatesScreen } from '../app_updates_screen';
import { fleetStyles } from './fleet_styles';
import { stopEntry, type StopScope } from './stop_all_sprays';

export interface AccountMenuProps {
  isMounted: () => boolean;
  onSignOutFailed: () => void;
  /** How many controllers of the fleet "Stop all sprays" would stop now. */
  stopAllCount: number;
  /** How many of those shown "Stop sprays shown" would stop; null while nothing narrows the list. */
  stopShownCount: number | null;
  /** Stops are being followed: no second round until that summary closes. */
  stopping: boolean;
  onStop: (scope: StopScope) => void;
}

/**
 * The fleet screen's menu of the title bar: the user, stopping the sprays shown or every spray,
 * app updates, about and sign-out.
 */
export const AccountMenu = memo(function AccountMenu({
  isMounted,
  onSignOutFailed,
  stopAllCount,
  stopShownCount,
  stopping,
  onStop,
}: AccountMenuProps) {
  const auth = useAuthProvider();
  useNotifier(auth);
  const stack = usePageStack();
  const [open, setOpen] = useState(false);
  const [about, setAbout] = useState(false);
  const user = auth.user;
  useBackLayer(open, () => {
    setOpen(false);
    return true;
  });
  useBackLayer(about, () => {
    setAbout(false);
    return true;
  });
  const choose = (value: 'stopshown' | 'stopall' | 'updates' | 'about' | 'signout') => {
    setOpen(false);
    if (value === 'stopshown' || value === 'stopall') {
      onStop(value === 'stopshown' ? 'shown' : 'all');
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
      <HaluMenu
        visible={open}
        onDismiss={() => setOpen(false)}
        anchor={<AccountButton onPress={() => setOpen(true)} />}
        anchorPosition="bottom"
      >
        {user ? <Menu.Item title={user.email ?? user.id} disabled testID="account-user" /> : null}
        {stopShownCount !== null ? (
          <Menu.Item
            title={stopEntry('shown', stopShownCount)}
            leadingIcon="stop-circle-outline"
            disabled={stopping || stopShownCount === 0}
            onPress={() => choose('stopshown')}
            testID="account-stop-shown"
          />
        ) : null}
        <Menu.Item
          title={stopEntry('all', stopAllCount)}
          leadingIcon="stop-circle-outline"
          disabled={stopping || stopAllCount === 0}
          onPress={() => choose('stopall')}
          testID="account-stop-all"
        />
        <Menu.Item
          title="App updates"
          leadingIcon="update"
          onPress={() => choose('updates')}
          testID="account-updates"
        />
        <Menu.Item
          title="About"
          leadingIcon="information-outline"
          onPress={() => choose('about')}
          testID="account-about"
        />
        <Menu.Item title="Sign out" leadingIcon="logout" onPress={() => choose('signout')} testID="account-signout" />
      </HaluMenu>
      <Portal>
        <HaluDialog
          visible={about}
          onDismiss={() => setAbout(false)}
          label="About"
          style={styles.dialog}
          testID="about-dialog"
        >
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
        </HaluDialog>
      </Portal>
    </>
  );
});

/**
 * The menu's button, with its "Account" tooltip on the phone. Not on the web build: there
 * paper's Tooltip swallows a press once it has shown, which leaves the menu unopenable under a
 * resting pointer.
 */
function AccountButton({ onPress }: { onPress: () => void }) {
  const button = (
    <IconButton
      icon="account-circle-outline"
      onPress={onPress}
      accessibilityLabel="Account"
      iconColor={cssColor(HaluColors.ink)}
      testID="fleet-account"
    />
  );
  return Platform.OS === 'web' ? button : <Tooltip title="Account">{button}</Tooltip>;
}

const styles = StyleSheet.create({
  dialog: { borderRadius: 24 },
  aboutRow: { flexDirection: 'row', alignItems: 'center', gap: 16 },
  aboutName: { fontSize: 16, fontWeight: '800', color: cssColor(HaluColors.ink) },
});
