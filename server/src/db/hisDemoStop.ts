import type { BigIntColumn } from './bigint.ts';

/** A session a simulated hospital stopped (停诊); `doctor_id` and `shift_code` empty: the whole department, the whole day. */
export interface HisDemoStopTable {
  stop_id: string;
  jgdm: string;
  department_id: string;
  doctor_id: string;
  /** "yyyy-MM-dd" */
  date: string;
  shift_code: string;
  reason: string;
  created_at: BigIntColumn;
}
