import type { RuntimePermissions } from './runtime_permissions';

/** Web build: the browser asks for itself where it needs to (the camera). */
export function createRuntimePermissions(): RuntimePermissions {
  return {
    requestWifi: async () => ({ nearbyWifi: 'granted', location: 'granted' }),
    requestLocation: async () => 'granted',
    checkCamera: async () => 'granted',
    requestCamera: async () => 'granted',
    openAppSettings: async () => {},
  };
}
