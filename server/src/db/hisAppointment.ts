import type { BigIntColumn } from './bigint.ts';

/** An appointment the gateway relayed for a user's card at a hospital on its own system. */
export interface HisAppointmentTable {
  jgdm: string;
  /** the hospital's number of the appointment (`RegFlow`) */
  reg_flow: string;
  user_id: string;
  card_no: string;
  card_type_id: string;
  date: string;
  time_range: string;
  /** '' where neither the request nor the answer named it */
  department_name: string;
  doctor_name: string;
  created_at: BigIntColumn;
  cancelled_at: BigIntColumn | null;
}
