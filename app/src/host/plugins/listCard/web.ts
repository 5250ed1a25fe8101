/*
 * Works out every title and remark when the list opens, shows them as a layer of one owner, and
 * maps a chosen index back to the caller's own item.
 */
import { addLayer, removeLayer, type Owner } from '../../windows.ts';
import type { ListCardOptions, ListCardPlugin } from './definitions.ts';
import ListCard from './ListCard.vue';

/**
 * A `name` of 7 becomes "7"; a missing field or a value of another type becomes the empty text.
 */
function field(item: unknown, key: string): string {
  if (typeof item !== 'object' || item === null) return '';
  const v = (item as Record<string, unknown>)[key];
  return typeof v === 'string' || typeof v === 'number' ? String(v) : '';
}

export function listCardFor(owner: Owner): ListCardPlugin {
  return {
    open<T>(options: ListCardOptions<T>, onSelect: (item: T, index: number) => void) {
      const titleOf = options.titleOf ?? ((i: T) => field(i, 'name'));
      const remarkOf = options.remarkOf ?? ((i: T) => field(i, 'customerTypes'));
      const entries = options.data.map((item) => ({ title: titleOf(item), remark: remarkOf(item) }));
      const key = addLayer(owner, ListCard, {
        rect: options.rect,
        entries,
        select: (index: number) => {
          // Looked up at selection time, while the texts were fixed at opening, so `data` must
          // keep its order meanwhile.
          const item = options.data[index];
          if (item !== undefined) onSelect(item, index);
        },
      });
      return {
        close: () => {
          removeLayer(owner, key);
        },
      };
    },
  };
}
