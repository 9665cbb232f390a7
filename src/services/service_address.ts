/**
 * The service base address: the scheme and host of the backend, the one setting of the app.
 *
 * It comes from the EXPO_PUBLIC_KOVRA_SERVICE_URL variable at build time, else from
 * `extra.serviceBaseAddress` of the app config. When neither is set, the web build uses the
 * origin it was served from (the reference backend serves the web app itself). The address must
 * be https with no path; http is accepted for a loopback host only, so that a password never
 * travels in the clear.
 */
import Constants from 'expo-constants';
import { Platform } from 'react-native';

export type ServiceAddress = { ok: true; address: string } | { ok: false; error: string };

const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

/** Checks a configured address and gives it without a trailing slash, or the reason it is bad. */
export function checkServiceAddress(raw: string): ServiceAddress {
  const text = raw.trim();
  const match = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)([^?#]*)(\?[^#]*)?(#.*)?$/i.exec(text);
  if (!match) return { ok: false, error: `The service address "${text}" is not a web address` };
  const scheme = match[1].toLowerCase();
  const authority = match[2];
  const path = match[3];
  if (match[4] !== undefined || match[5] !== undefined || (path !== '' && path !== '/')) {
    return { ok: false, error: `The service address "${text}" must have no path` };
  }
  if (authority.includes('@')) {
    return { ok: false, error: 'The service address must not hold a user name or password' };
  }
  const hostMatch = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::(\d{1,5}))?$/i.exec(authority);
  if (!hostMatch || (hostMatch[2] !== undefined && Number(hostMatch[2]) > 65535)) {
    return { ok: false, error: `The service address "${text}" has no valid host` };
  }
  const host = hostMatch[1];
  if (scheme === 'http') {
    if (!LOOPBACK.test(host)) {
      return {
        ok: false,
        error: 'The service address must use https (http is allowed for this device only)',
      };
    }
  } else if (scheme !== 'https') {
    return { ok: false, error: `The service address must use https, not ${scheme}` };
  }
  return { ok: true, address: `${scheme}://${authority.toLowerCase()}` };
}

function configuredAddress(): string {
  const fromEnv = process.env.EXPO_PUBLIC_KOVRA_SERVICE_URL;
  if (typeof fromEnv === 'string' && fromEnv.trim() !== '') return fromEnv;
  const extra = Constants.expoConfig?.extra as { serviceBaseAddress?: unknown } | undefined;
  const fromConfig = extra?.serviceBaseAddress;
  if (typeof fromConfig === 'string' && fromConfig.trim() !== '') return fromConfig;
  if (Platform.OS === 'web' && typeof window !== 'undefined' && window.location?.origin) {
    return window.location.origin;
  }
  return '';
}

let cached: ServiceAddress | undefined;

/** The checked service base address of this build. */
export function serviceAddress(): ServiceAddress {
  if (cached === undefined) {
    const raw = configuredAddress();
    cached =
      raw.trim() === ''
        ? { ok: false, error: 'No service address is set for this app' }
        : checkServiceAddress(raw);
  }
  return cached;
}

/** Sets the address for this process (tests, and builds that choose it at start-up). */
export function setServiceAddress(raw: string | undefined): void {
  cached = raw === undefined ? undefined : checkServiceAddress(raw);
}
