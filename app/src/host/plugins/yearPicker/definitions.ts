export interface YearPickerOptions {
  /** The year shown chosen, four digits; the current year's decade opens when there is none. */
  value?: string;
}

export interface YearPickerHandle {
  close(): void;
}

/** A date picker that shows years only, a decade at a time, with a button for the current year. */
export interface YearPickerPlugin {
  open(options: YearPickerOptions, onPick: (year: string) => void): YearPickerHandle;
}
