/** The notices of the Wi-Fi setup, in the order the setup meets them. */
export const SETUP_TEXTS = {
  finding: 'Finding your device…',
  joiningStore: 'Your device is joining your store network…',
  waitingOnline: 'Waiting for your device to come online…',
  online: 'Your device is online and ready to use.',
  notConfirmed:
    'Your device has not confirmed it is online yet. Check its display and keep it close to your router. It has not been added to your account.',
  linkFailed: 'The device is connected, but linking it to your account failed. Check the connection again.',
  setupFailed: 'Setup could not finish. Keep the device nearby and try again.',
  enterName: 'Enter your store Wi-Fi name.',
  checkPassword: 'Check your Wi-Fi password. It is usually at least 8 characters.',
  enterKey: 'Enter the setup key printed beside the device QR code.',
  chooseGranted: 'Choose your store network in phone settings, then return to the app.',
  chooseDenied:
    'Choose your store network in phone settings. If its name cannot be read, type it here when you return.',
  settingsFailed: 'Could not open Wi-Fi settings. You can type your store Wi-Fi name above.',
  // Takes the name as the form already holds it. `readSelectedHomeWifi` first passes the phone's
  // answer through `usableHomeSsid`, then writes the result to `wifiName`, and only then builds
  // this notice from the same value. A phone that answers `"Corner Shop"` with its quotes
  // therefore gives "Store Wi-Fi selected: Corner Shop. Enter its password below." An empty name
  // cannot get here from that method, because an empty result sends the loop to its next attempt
  // and in the end to `nameUnread`. A name that differs from the form's clears the typed password
  // first, which is why the text asks for it.
  selected: (name: string) => `Store Wi-Fi selected: ${name}. Enter its password below.`,
  nameUnread:
    'Wi-Fi name could not be read. Connect your phone to your store Wi-Fi, then tap “Use connected Wi-Fi”, or type its name.',
  retryDetails:
    'Check your network name and password. If the device is no longer in setup mode, restart it before trying again.',
  /** From the moment the other path starts, and for each of the device's networks it tries. */
  joiningDeviceWifi: (network: string) => `Joining the device’s own Wi-Fi, ${network}…`,
  missingKey: 'This code does not include the device setup key. Scan the complete QR sticker again.',
  joinFailed:
    "Could not connect to the device. Keep it powered on, accept the phone's connection prompt, and try again. If the setup network is missing, restart the device in setup mode.",
  locationBlocked:
    'Location permission is blocked. Open app settings, allow location with “Precise” on, then try again.',
  locationDenied: 'Allow location access, with “Precise” on, to connect to the device setup network.',
  locationOff: 'Location is switched off on this phone. Switch it on, then try again.',
  wifiOff:
    'Wi-Fi is switched off on this phone. Switch it on in the panel, and the app joins the device network when you come back.',
  wifiStillOff: 'Wi-Fi is switched off on this phone. Switch it on, then try again.',
  verifyNetwork: 'Select Join device Wi-Fi to verify the setup network before entering your store Wi-Fi password.',
  pageNotReady: 'The device setup page is not ready yet. Keep the device on and try again.',
  joiningStoreHotspot: 'The device is joining your store Wi-Fi…',
  couldNotJoin:
    'The device could not join that network. Choose a 2.4 GHz Wi-Fi network and check the password, then save again.',
} as const;
