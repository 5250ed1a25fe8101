import { addLayer, removeLayer, type Owner } from '../../windows.ts';
import type { ScannerPlugin, ScanResult } from './definitions.ts';
import Scanner from './Scanner.vue';

/** The scanner as a view over the window or frame of `owner`; it goes when a scan ends. */
export function scannerFor(owner: Owner): ScannerPlugin {
  return {
    scan: () =>
      new Promise<ScanResult>((resolve) => {
        const key = addLayer(owner, Scanner, {
          done: (result: ScanResult) => {
            removeLayer(owner, key);
            resolve(result);
          },
        });
      }),
  };
}
