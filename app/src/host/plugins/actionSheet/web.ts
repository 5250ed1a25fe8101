import { addLayer, removeLayer, topWindow } from '../../windows.ts';
import type { ActionSheetEvent, ActionSheetOptions, ActionSheetPlugin } from './definitions.ts';
import ActionSheet from './ActionSheet.vue';

/** The action sheet as a view over the top window. */
export const actionSheet = {
  open(options: ActionSheetOptions, fn: (event: ActionSheetEvent) => void): void {
    const win = topWindow();
    if (win === undefined) throw new Error('action sheet: no window to open over');
    const key = addLayer(win, ActionSheet, {
      options,
      answer: (event: ActionSheetEvent, hide: boolean) => {
        if (hide) removeLayer(win, key);
        fn(event);
      },
    });
  },
} satisfies ActionSheetPlugin;
