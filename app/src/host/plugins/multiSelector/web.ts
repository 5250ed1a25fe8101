/*
 * Shows a selection sheet as a layer of one owner and reports its buttons as events, leaving
 * removal to the returned `close`.
 */
import { addLayer, removeLayer, type Owner } from '../../windows.ts';
import type { MultiSelectorEvent, MultiSelectorItem, MultiSelectorOptions, MultiSelectorPlugin } from './definitions.ts';
import MultiSelector from './MultiSelector.vue';

export function multiSelectorFor(owner: Owner): MultiSelectorPlugin {
  return {
    open<T extends MultiSelectorItem>(options: MultiSelectorOptions<T>, onEvent: (event: MultiSelectorEvent<T>) => void) {
      // Shared by the left button and the layer's `back`, so the caller hears the same event from
      // both.
      const left = (): void => {
        onEvent({ eventType: 'left' });
      };
      const key = addLayer(owner, MultiSelector, {
        options,
        left,
        right: (chosen: number[]) => {
          // Positions without an item are dropped: with two items, [1, 5] yields just the second.
          onEvent({ eventType: 'right', selected: chosen.flatMap((i) => (options.items[i] === undefined ? [] : [options.items[i]])) });
        },
      }, { top: true, back: left });
      return {
        close: () => {
          removeLayer(owner, key);
        },
      };
    },
  };
}
