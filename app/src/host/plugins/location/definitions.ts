/** A position in degrees, exactly as the location service reports it. */
export interface Position {
  latitude: number;
  longitude: number;
}

/** Why no position came: refused by the user, not found, too slow, or no location service at all. */
export type LocationErrorCode = 'denied' | 'unavailable' | 'timeout' | 'unsupported';

export class LocationError extends Error {
  constructor(
    readonly code: LocationErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'LocationError';
  }
}

export interface LocationOptions {
  /** ms to wait for a position; 10 s unless given */
  timeout?: number;
}

/** The phone's location service. */
export interface LocationPlugin {
  /** Asks once for the current position; rejects with a LocationError when there is none. */
  getLocation(options?: LocationOptions): Promise<Position>;
}
