import { addLayer, removeLayer, topWindow } from '../../windows.ts';
import { currentOwner, isOpen } from '../../owner.ts';
import type { ActionSheetEvent, ActionSheetOptions, ActionSheetPlugin } from './definitions.ts';
import ActionSheet from './ActionSheet.vue';

/**
 * The action sheet as a view over the whole window of the screen that opens it (the top window
 * when that cannot be told); a screen already closed opens none. The back key leaves it.
 */
export const actionSheet = {
  open(options: ActionSheetOptions, fn: (event: ActionSheetEvent) => void): void {
    const owner = currentOwner() ?? topWindow();
    if (owner === undefined) throw new Error('action sheet: no window to open over');
    if (!isOpen(owner)) return;
    const answer = (event: ActionSheetEvent, hide: boolean): void => {
      if (hide) removeLayer(owner, key);
      fn(event);
    };
    const key = addLayer(owner, ActionSheet, { options, answer }, { top: true, back: () => { answer({ eventType: 'cancel', index: -1 }, true); } });
  },
} satisfies ActionSheetPlugin;
