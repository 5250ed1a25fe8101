/*
 * Turns the browser's callback-style geolocation into a promise that gives bare coordinates or
 * rejects with a `LocationError`.
 */
import { LocationError, type LocationErrorCode, type LocationOptions, type LocationPlugin, type Position } from './definitions.ts';

const DEFAULT_TIMEOUT = 10_000;

function codeOf(error: GeolocationPositionError): LocationErrorCode {
  if (error.code === error.PERMISSION_DENIED) return 'denied';
  if (error.code === error.TIMEOUT) return 'timeout';
  // Whatever is neither a refusal nor a time-out ends here, so an unknown code still gets an
  // answer.
  return 'unavailable';
}

/** The location service over the browser's geolocation. */
export const locationService = {
  getLocation(options: LocationOptions = {}): Promise<Position> {
    return new Promise((resolve, reject) => {
      // Testing `navigator` with `typeof` first gives a rejection, not a ReferenceError, where
      // that global does not exist.
      if (typeof navigator === 'undefined' || !('geolocation' in navigator)) {
        reject(new LocationError('unsupported', 'location service unavailable'));
        return;
      }
      // `maximumAge: 0` rules out a cached position.
      navigator.geolocation.getCurrentPosition(
        (p) => {
          resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude });
        },
        (e) => {
          reject(new LocationError(codeOf(e), e.message));
        },
        { enableHighAccuracy: false, maximumAge: 0, timeout: options.timeout ?? DEFAULT_TIMEOUT },
      );
    });
  },
} satisfies LocationPlugin;
