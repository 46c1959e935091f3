import { createContext, useContext } from 'react';
import type { DataLayer } from '../data/data_layer';
import type { SprayAlerts } from '../data/spray_alerts';
import type { AuthProvider } from './auth_provider';
import type { ControllerOpenings } from './controller_openings';
import type { DeviceListProvider } from './device_list_provider';

// The app-wide objects the root hands to every screen below it.

/** The data layer; null in an unconfigured build. */
export const DataLayerContext = createContext<DataLayer | null>(null);
export const AuthProviderContext = createContext<AuthProvider | null>(null);
export const DeviceListProviderContext = createContext<DeviceListProvider | null>(null);
/** The spray and offline alerts holder; null where there is none. */
export const SprayAlertsContext = createContext<SprayAlerts | null>(null);
/** The controllers asked to open from outside the app (tapped alerts); null where nothing can ask. */
export const ControllerOpeningsContext = createContext<ControllerOpenings | null>(null);

function _required<T>(value: T | null, name: string): T {
  if (value === null) throw new Error(`${name} needs the app root above it.`);
  return value;
}

export function useAuthProvider(): AuthProvider {
  return _required(useContext(AuthProviderContext), 'useAuthProvider');
}
