export interface MultiSelectorItem {
  text: string;
}

export interface MultiSelectorOptions<T extends MultiSelectorItem> {
  /** Height of the sheet, in CSS pixels, from the bottom of the window. */
  height: number;
  title: string;
  /** Caption of the left button. */
  leftTitle: string;
  /** Caption of the right button. */
  rightTitle: string;
  /** The most items that may be chosen at once; 1 makes a choice replace the last one. */
  max: number;
  items: readonly T[];
}

export type MultiSelectorEvent<T> = { eventType: 'left' } | { eventType: 'right'; selected: T[] };

export interface MultiSelectorHandle {
  close(): void;
}

/** A bottom sheet listing items to choose from, with a button on either side of its title. */
export interface MultiSelectorPlugin {
  /** Reports each button press; the sheet stays open until `close()`. */
  open<T extends MultiSelectorItem>(options: MultiSelectorOptions<T>, onEvent: (event: MultiSelectorEvent<T>) => void): MultiSelectorHandle;
}
