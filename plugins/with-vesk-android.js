// Android manifest settings that the app config cannot express directly.
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');
const fs = require('fs');
const path = require('path');

// The controller's setup page is plain HTTP on its own hotspot; nothing else may be.
const NETWORK_SECURITY_CONFIG = `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
  <base-config cleartextTrafficPermitted="false" />
  <domain-config cleartextTrafficPermitted="true">
    <domain includeSubdomains="false">192.168.4.1</domain>
  </domain-config>
</network-security-config>
`;

function withBluetoothScan(config) {
  return withAndroidManifest(config, (cfg) => {
    const manifest = cfg.modResults;
    AndroidConfig.Manifest.ensureToolsAvailable(manifest);
    const permissions = (manifest.manifest['uses-permission'] ||= []);
    const name = 'android.permission.BLUETOOTH_SCAN';
    const kept = permissions.filter((p) => p.$['android:name'] !== name);
    kept.push({
      $: { 'android:name': name, 'android:usesPermissionFlags': 'neverForLocation', 'tools:targetApi': '31' },
    });
    manifest.manifest['uses-permission'] = kept;
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    app.$['android:networkSecurityConfig'] = '@xml/network_security_config';
    app.$['android:usesCleartextTraffic'] = 'false';
    return cfg;
  });
}

// What the app's own side of the spray and update channels needs: posting notifications,
// installing its update, and the file provider through which the system installer reads the
// downloaded package. The provider is expo-file-system's own (it also declares it, merged at
// build time); declaring it here keeps it in the generated manifest, where the check sees it.
const CHANNEL_PERMISSIONS = ['android.permission.POST_NOTIFICATIONS', 'android.permission.REQUEST_INSTALL_PACKAGES'];
const FILE_PROVIDER = 'expo.modules.filesystem.FileSystemFileProvider';

function withUpdateAndNotifications(config) {
  return withAndroidManifest(config, (cfg) => {
    const manifest = cfg.modResults;
    const permissions = (manifest.manifest['uses-permission'] ||= []);
    for (const name of CHANNEL_PERMISSIONS) {
      if (!permissions.some((p) => p.$['android:name'] === name)) permissions.push({ $: { 'android:name': name } });
    }
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    const providers = (app.provider || []).filter((p) => p.$['android:name'] !== FILE_PROVIDER);
    providers.push({
      $: {
        'android:name': FILE_PROVIDER,
        'android:authorities': '${applicationId}.FileSystemFileProvider',
        'android:exported': 'false',
        'android:grantUriPermissions': 'true',
      },
      'meta-data': [
        {
          $: {
            'android:name': 'android.support.FILE_PROVIDER_PATHS',
            'android:resource': '@xml/file_system_provider_paths',
          },
        },
      ],
    });
    app.provider = providers;
    return cfg;
  });
}

function withNetworkSecurityFile(config) {
  return withDangerousMod(config, [
    'android',
    async (cfg) => {
      const dir = path.join(cfg.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'xml');
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, 'network_security_config.xml'), NETWORK_SECURITY_CONFIG);
      return cfg;
    },
  ]);
}

module.exports = function withVeskAndroid(config) {
  return withNetworkSecurityFile(withUpdateAndNotifications(withBluetoothScan(config)));
};
