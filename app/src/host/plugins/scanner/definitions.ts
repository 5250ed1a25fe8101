/** The answer of one scan; a cancelled scan is an answer, not an error. */
export type ScanResult = { status: 'ok'; text: string } | { status: 'cancelled' } | { status: 'error'; msg: string };

/** A barcode and QR scanner over the camera. */
export interface ScannerPlugin {
  /**
   * Shows the camera over the window and reads one Code 128 or QR code, in any orientation,
   * until a code is read or the user cancels. A camera that cannot be opened answers `error`
   * with a message for the user.
   */
  scan(): Promise<ScanResult>;
}
