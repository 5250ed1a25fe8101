import { addLayer, removeLayer, type Owner } from '../../windows.ts';
import type { YearPickerOptions, YearPickerPlugin } from './definitions.ts';
import YearPicker from './YearPicker.vue';
import { chinaClock } from '../../../script/format.ts';

/** The year picker as a layer over the window or frame `owner`; it closes on a choice or outside. */
export function yearPickerFor(owner: Owner): YearPickerPlugin {
  return {
    open(options: YearPickerOptions, onPick: (year: string) => void) {
      let key = 0;
      const close = (): void => {
        removeLayer(owner, key);
      };
      key = addLayer(owner, YearPicker, {
        value: options.value ?? '',
        thisYear: chinaClock().getFullYear(),
        pick: (year: number) => {
          close();
          onPick(String(year));
        },
        cancel: close,
      }, { top: true, back: close });
      return { close };
    },
  };
}
