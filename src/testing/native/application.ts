// Follows expo-application/android/src/main/java/expo/modules/application/ApplicationModule.kt:
// constants read once when the library loads; the version code comes as a text.
import identity from '../../config/identity.json';

/** The installed app as Android reports it (versionName, versionCode). */
export function applicationModule() {
  return {
    nativeApplicationVersion: identity.version,
    nativeBuildVersion: String(identity.build),
    applicationName: identity.shortName,
    applicationId: identity.applicationId,
    getInstallationTimeAsync: async () => 0,
    getLastUpdateTimeAsync: async () => 0,
  };
}
