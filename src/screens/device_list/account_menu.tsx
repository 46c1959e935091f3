/*
 * Shows the account button of the fleet screen's title bar, the menu it opens and the about
 * dialog. Two local flags decide what is visible, and picking an entry closes the menu before its
 * work starts: a question about many controllers, the app updates screen, the dialog or the
 * sign-out. User and fleet data stay outside: the user is read from the auth holder on each
 * render, and the list is asked of the flow when a bulk entry is chosen.
 */
import React, { memo, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Button, Dialog, IconButton, Menu, Portal, Text, Tooltip } from 'react-native-paper';
import { HaluMark } from '../../components/halu_branding';
import { useBackLayer, usePageStack } from '../../components/page_stack';
import { AppConfig } from '../../config/app_config';
import { useAuthProvider } from '../../providers/app_holders';
import { useNotifier } from '../../providers/use_notifier';
import type { WaterDeviceProvider } from '../../providers/water_device_provider';
import { cssColor, HaluColors } from '../../theme/colors';
import { HaluDialog, HaluMenu } from '../../theme/halu_controls';
import { AppUpdatesScreen } from '../app_updates_screen';
import type { DeviceListFlow } from '../device_list_flow';
import { BulkMenuEntries } from './bulk_menu_entries';
import type { BulkKind, FleetBulk } from './fleet_bulk';
import { fleetStyles } from './fleet_styles';
import { FLEET_TEXTS } from './fleet_texts';

const MENU = FLEET_TEXTS.menu;

export interface AccountMenuProps {
  /**
   * Asked when a sign-out has failed, since that answer can arrive after the screen has gone.
   */
  isMounted: () => boolean;
  onSignOutFailed: () => void;
  /** The actions for many controllers, over the holder and the list's tools. */
  bulk: FleetBulk;
  /**
   * Handed on to the bulk entries; the menu itself does not read it.
   */
  provider: WaterDeviceProvider;
  flow: DeviceListFlow;
}

/**
 * The fleet screen's menu of the title bar: the user, stopping the sprays shown or every spray,
 * updating the firmware and setting the clocks of the controllers shown, app updates, about and
 * sign-out.
 */
export const AccountMenu = memo(function AccountMenu({
  isMounted,
  onSignOutFailed,
  bulk,
  provider,
  flow,
}: AccountMenuProps) {
  const auth = useAuthProvider();
  // memo skips a render when the props are unchanged, and the user is not among them, so the
  // account row relies on this subscription to follow a change of user.
  useNotifier(auth);
  const stack = usePageStack();
  const [open, setOpen] = useState(false);
  const [about, setAbout] = useState(false);
  // Without a user the account row is left out; a user without an email is shown by id.
  const user = auth.user;
  // While the menu is open a back press closes it, and returning true reports the press as
  // handled. The dialog has its own layer below, tied to its own flag.
  useBackLayer(open, () => {
    setOpen(false);
    return true;
  });
  useBackLayer(about, () => {
    setAbout(false);
    return true;
  });
  const chooseBulk = (kind: BulkKind) => {
    setOpen(false);
    // The view is read at the press and not at render, so the question covers the list as it
    // stands when the entry is chosen.
    bulk.ask(kind, flow.view());
  };
  const choose = (value: 'updates' | 'about' | 'signout') => {
    setOpen(false);
    if (value === 'updates') {
      void AppUpdatesScreen.open(stack);
    } else if (value === 'about') {
      setAbout(true);
    } else {
      // Not awaited, so the rejection has to be caught here or it would go unhandled. Telling the
      // user is left to the parent.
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
        <BulkMenuEntries bulk={bulk} provider={provider} flow={flow} onChoose={chooseBulk} />
        <Menu.Item
          title={MENU.updates}
          leadingIcon="update"
          onPress={() => choose('updates')}
          testID="account-updates"
        />
        <Menu.Item
          title={MENU.about}
          leadingIcon="information-outline"
          onPress={() => choose('about')}
          testID="account-about"
        />
        <Menu.Item
          title={MENU.signOut}
          leadingIcon="logout"
          onPress={() => choose('signout')}
          testID="account-signout"
        />
      </HaluMenu>
      <Portal>
        <HaluDialog
          visible={about}
          onDismiss={() => setAbout(false)}
          label={MENU.about}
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
            <Button onPress={() => setAbout(false)}>{MENU.close}</Button>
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
  // The label sits on the button itself, so a screen reader has it on the web too, where no
  // tooltip is wrapped around it.
  const button = (
    <IconButton
      icon="account-circle-outline"
      onPress={onPress}
      accessibilityLabel={MENU.account}
      iconColor={cssColor(HaluColors.ink)}
      testID="fleet-account"
    />
  );
  return Platform.OS === 'web' ? button : <Tooltip title={MENU.account}>{button}</Tooltip>;
}

const styles = StyleSheet.create({
  dialog: { borderRadius: 24 },
  aboutRow: { flexDirection: 'row', alignItems: 'center', gap: 16 },
  aboutName: { fontSize: 16, fontWeight: '800', color: cssColor(HaluColors.ink) },
});
