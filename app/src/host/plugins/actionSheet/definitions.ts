/** One entry of the sheet: a title under an icon. */
export interface ActionSheetItem {
  title: string;
  /** picture address */
  icon: string;
}

export interface ActionSheetOptions {
  items: readonly ActionSheetItem[];
  /** entries per row */
  columns?: number;
  /** spacing between rows, px */
  rowSpacing?: number;
  /** spacing between entries of a row, px */
  columnSpacing?: number;
  /** distance from the bottom edge, px */
  offset?: number;
  /** slides in and out */
  animation?: boolean;
  /** size of the cancel button's text; 0 shows no cancel button */
  cancelSize?: number;
  /** cancel button caption */
  cancelTitle?: string;
  /** size of the entry titles, px */
  titleSize?: number;
  /** hides itself after a tap on an entry */
  autoHide?: boolean;
}

/** `click` with the tapped entry's index; `cancel` (index -1) when the sheet is left without a choice. */
export interface ActionSheetEvent {
  eventType: 'click' | 'cancel';
  index: number;
}

/** A sheet of icon entries over a translucent mask, at the bottom of the top window. */
export interface ActionSheetPlugin {
  /** Opens the sheet; `fn` hears every tap and the leaving of the sheet. */
  open(options: ActionSheetOptions, fn: (event: ActionSheetEvent) => void): void;
}
