import type { Rect } from '../../windows.ts';

export interface ListCardOptions<T> {
  /** Where the picker sits inside its window or frame. */
  rect: Rect;
  /** Entries, in the order shown. */
  data: readonly T[];
  /** Title of an entry; its `name` unless given. */
  titleOf?: (item: T) => string;
  /** Smaller text beside the title; its `customerTypes` unless given. */
  remarkOf?: (item: T) => string;
}

export interface ListCardHandle {
  close(): void;
}

/** A positioned list of title/remark entries, attached to a window or frame. */
export interface ListCardPlugin {
  open<T>(options: ListCardOptions<T>, onSelect: (item: T, index: number) => void): ListCardHandle;
}
