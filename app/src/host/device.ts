import { getPrefs, setPrefs } from './prefs.ts';
import { appVersion } from '../settings.ts';

/** Device facts: a unique id kept in the preference store, a device name, the app's version. */

const DEVICE_KEY = 'host.deviceId';

export function deviceId(): string {
  let id = getPrefs(DEVICE_KEY);
  if (id === '') {
    // 32 hexadecimal digits from 16 random bytes (crypto.randomUUID is missing on older phones).
    id = Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');
    setPrefs(DEVICE_KEY, id);
  }
  return id;
}

/** A readable name for this device, from the browser's description of itself. */
export function deviceName(ua: string = navigator.userAgent): string {
  const android = /Android [\d.]+; ([^;)]+?)(?: Build|\))/.exec(ua);
  if (android?.[1] !== undefined) return android[1].trim();
  if (/iPhone/.test(ua)) return 'iPhone';
  if (/iPad/.test(ua)) return 'iPad';
  if (/Macintosh/.test(ua)) return 'Mac';
  if (/Windows/.test(ua)) return 'Windows PC';
  if (/Linux/.test(ua)) return 'Linux';
  return 'Web';
}

export { appVersion };

/** Where the update manager records a package it installed after verifying it. */
export const INSTALLED_KEY = 'host.installedUpdate';

/** -1, 0 or 1 as version `a` is older than, the same as, or newer than `b` (dotted numbers). */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map((p) => Number.parseInt(p, 10) || 0);
  const pb = b.split('.').map((p) => Number.parseInt(p, 10) || 0);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  return 0;
}

/** The version running now: the newer of the built one and the last verified install. */
export function installedVersion(): string {
  let recorded = '';
  try {
    const v: unknown = (JSON.parse(getPrefs(INSTALLED_KEY) || '{}') as { version?: unknown }).version;
    if (typeof v === 'string') recorded = v;
  } catch {
    // An unreadable record counts as none.
  }
  return recorded !== '' && compareVersions(recorded, appVersion) > 0 ? recorded : appVersion;
}
