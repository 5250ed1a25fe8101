/** A shift of the day at a simulated hospital. */
export interface HisDemoShiftTable {
  jgdm: string;
  code: string;
  name: string;
  /** "hh:mm" */
  begin_time: string;
  end_time: string;
  position: number;
}
