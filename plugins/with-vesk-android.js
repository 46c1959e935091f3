// Android manifest settings that the app config cannot express directly.
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');
const fs = require('fs');
const path = require('path');

// The controller's setup page is plain HTTP on its own hotspot; nothing else may be.
const SETUP_PAGE_HOST = '192.168.4.1';
// Debuggable builds also reach the development server: through adb reverse (localhost,
// 127.0.0.1) or from the emulator (10.0.2.2). From Android 7 this file, not the debug
// manifest's usesCleartextTraffic, decides, so those builds get one of their own.
const DEV_SERVER_HOSTS = ['localhost', '127.0.0.1', '10.0.2.2'];
// The build types that load the bundle from the development server (the React Native Gradle
// plugin's debuggable variants); each has its own source set.
const DEBUGGABLE_SOURCE_SETS = ['debug', 'debugOptimized'];

function networkSecurityConfig(hosts) {
  const domains = hosts.map((host) => `    <domain includeSubdomains="false">${host}</domain>\n`).join('');
  return `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
  <base-config cleartextTrafficPermitted="false" />
  <domain-config cleartextTrafficPermitted="true">
${domains}  </domain-config>
</network-security-config>
`;
}

// What must never leave the phone in a backup or a transfer to a new one: AsyncStorage's
// database (the backend session: refresh token, PKCE verifier) with its journal and WAL files,
// and react-native-keychain's entries (a DataStore file, and the SharedPreferences it migrates
// from), whose key stays in this phone's key store and cannot decrypt them anywhere else.
// A restored phone then starts signed out, with no secure entries.
const PRIVATE_FILES = [
  ['database', 'RKStorage'],
  ['database', 'RKStorage-journal'],
  ['database', 'RKStorage-wal'],
  ['database', 'RKStorage-shm'],
  ['file', 'datastore/RN_KEYCHAIN.preferences_pb'],
  ['sharedpref', 'RN_KEYCHAIN.xml'],
];

function excludes(indent) {
  return PRIVATE_FILES.map(([domain, file]) => `${indent}<exclude domain="${domain}" path="${file}" />\n`).join('');
}

// Android 11 and older (Auto Backup and device transfer alike).
const FULL_BACKUP_CONTENT = `<?xml version="1.0" encoding="utf-8"?>
<full-backup-content>
${excludes('  ')}</full-backup-content>
`;

// Android 12 and newer: cloud backup and device-to-device transfer have rules of their own
// (allowBackup="false" would not stop a device transfer there).
const DATA_EXTRACTION_RULES = `<?xml version="1.0" encoding="utf-8"?>
<data-extraction-rules>
  <cloud-backup>
${excludes('    ')}  </cloud-backup>
  <device-transfer>
${excludes('    ')}  </device-transfer>
</data-extraction-rules>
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
    return cfg;
  });
}

/** Clear text, backups and device transfer: each build type's resource files decide (withResourceFiles). */
function withNetworkAndBackupRules(config) {
  return withAndroidManifest(config, (cfg) => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(cfg.modResults);
    app.$['android:networkSecurityConfig'] = '@xml/network_security_config';
    app.$['android:usesCleartextTraffic'] = 'false';
    app.$['android:fullBackupContent'] = '@xml/backup_rules';
    app.$['android:dataExtractionRules'] = '@xml/data_extraction_rules';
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

function withResourceFiles(config) {
  return withDangerousMod(config, [
    'android',
    async (cfg) => {
      const sources = path.join(cfg.modRequest.platformProjectRoot, 'app', 'src');
      const write = (sourceSet, name, text) => {
        const dir = path.join(sources, sourceSet, 'res', 'xml');
        fs.mkdirSync(dir, { recursive: true });
        fs.writeFileSync(path.join(dir, name), text);
      };
      write('main', 'network_security_config.xml', networkSecurityConfig([SETUP_PAGE_HOST]));
      for (const sourceSet of DEBUGGABLE_SOURCE_SETS) {
        write(sourceSet, 'network_security_config.xml', networkSecurityConfig([SETUP_PAGE_HOST, ...DEV_SERVER_HOSTS]));
      }
      write('main', 'backup_rules.xml', FULL_BACKUP_CONTENT);
      write('main', 'data_extraction_rules.xml', DATA_EXTRACTION_RULES);
      return cfg;
    },
  ]);
}

module.exports = function withVeskAndroid(config) {
  return withResourceFiles(withNetworkAndBackupRules(withUpdateAndNotifications(withBluetoothScan(config))));
};
