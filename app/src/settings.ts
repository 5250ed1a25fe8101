import { DEFAULT_UPDATE_PUBLIC_KEY } from './updateKey.ts';

/**
 * Settings fixed at build time. Each comes from a VITE_* environment variable at `vite build`
 * and falls back to the default shown; the README lists them.
 */

const env = import.meta.env;

function origin(): string {
  return typeof location === 'undefined' ? 'http://127.0.0.1:8080' : location.origin;
}

function setting(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== '' ? value : fallback;
}

/** Base URL of the platform server, without a trailing "/". */
export const rootUrl = setting(env.VITE_ROOT_URL, `${origin()}/api`).replace(/\/+$/, '');
/** Base URL of content pictures. */
export const imagesUrl = setting(env.VITE_IMAGES_URL, `${origin()}/images`).replace(/\/+$/, '');
/** The package identifier sent with every request of the service client. */
export const packageId = setting(env.VITE_PACKAGE_ID, 'com.yunshan.yiban');
export const appVersion = setting(env.VITE_APP_VERSION, '1.0.0');
/** Key of the location service (24 characters). */
export const locationKey = setting(env.VITE_LOCATION_KEY, 'ysyb0location0service0k1');
/** App key of the customer-service chat (32 hexadecimal digits). */
export const chatKey = setting(env.VITE_CHAT_KEY, 'a3f5c8e1b2d94706e8f1a2b3c4d5e6f7');
/** Address of the avatar the chat shows for the user. */
export const chatAvatar = setting(env.VITE_CHAT_AVATAR, `${origin()}/images/chat/avatar.png`);
/** Public key (SPKI, base64) that update packages must be signed with. */
export const updatePublicKey = setting(env.VITE_UPDATE_PUBLIC_KEY, DEFAULT_UPDATE_PUBLIC_KEY);

export type ServiceEntries = 'shown' | 'hidden';

/**
 * Whether the home screen's hospital bar and service grid and the personal centre's record rows
 * show (`shown`) or stay in the page hidden, as in the hospitals' own layout (`hidden`). The
 * build writes it into index.html, so one build can be served either way.
 */
export function serviceEntries(): ServiceEntries {
  if (typeof document === 'undefined') return 'hidden';
  return document.querySelector('meta[name="service-entries"]')?.getAttribute('content') === 'shown' ? 'shown' : 'hidden';
}
