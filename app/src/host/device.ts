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
