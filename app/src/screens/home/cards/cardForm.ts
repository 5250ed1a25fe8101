/** What the ID number tells, as the card forms show it. */
export interface DerivedValues {
  address: string;
  birthday: string;
  /** the name of the sex code: "男", "女", "未知", or empty */
  sexName: string;
  patientage: string;
}

/** The fields that take the focus when a check fails. */
export type CardField = 'patientname' | 'idcardno' | 'address';

export function emptyDerived(): DerivedValues {
  return { address: '', birthday: '', sexName: '', patientage: '' };
}
