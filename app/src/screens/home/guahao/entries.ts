import type { DepartmentEntry, DoctorEntry, RegTypeEntry } from '../../../script/types.ts';

/** A field as text: texts as sent, numbers written out, anything else empty. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

const num = (value: unknown): number => Number(textOf(value).trim());

/** Full: `LimitCount` is given and is 0. */
export function isFull(limit: unknown): boolean {
  return textOf(limit).trim() !== '' && num(limit) === 0;
}

/** A flag that is 1, sent as a number or as digits; empty counts as 0. */
export function isOne(flag: unknown): boolean {
  return textOf(flag).trim() !== '' && num(flag) === 1;
}

type Row = Record<string, unknown>;

export function rowsOf(list: unknown): Row[] {
  return Array.isArray(list) ? list.filter((r): r is Row => typeof r === 'object' && r !== null) : [];
}

/** The same-day browser reads the type's id as `TypeID`, the appointment browser as `RegTypeID`. */
export function regTypeEntry(row: Row, idField: 'TypeID' | 'RegTypeID'): RegTypeEntry {
  const entry: RegTypeEntry = { TypeName: textOf(row.TypeName), RegTypeID: textOf(row[idField]), LimitCount: textOf(row.LimitCount) };
  if (idField === 'TypeID') entry.Cost = textOf(row.Cost);
  return entry;
}

export function departmentEntry(row: Row): DepartmentEntry {
  return {
    DepartmentID: textOf(row.DepartmentID),
    DepartmentName: textOf(row.DepartmentName),
    Cost: textOf(row.Cost),
    RegCount: textOf(row.RegCount),
    LimitCount: textOf(row.LimitCount),
    IsEndPoint: textOf(row.IsEndPoint),
    IsChooseDoctor: textOf(row.IsChooseDoctor),
  };
}

export function doctorEntry(row: Row): DoctorEntry {
  return {
    DoctorID: textOf(row.DoctorID),
    DoctorName: textOf(row.DoctorName),
    FeeType: textOf(row.FeeType),
    ScheduleTime: textOf(row.ScheduleTime),
    Cost: textOf(row.Cost),
    RegCount: textOf(row.RegCount),
    LimitCount: textOf(row.LimitCount),
    DoctorLevel: textOf(row.DoctorLevel),
  };
}

/** Where a tapped department leads. */
export type DepartmentPath = 'doctors' | 'confirm' | 'sub';

export function departmentPath(d: DepartmentEntry): DepartmentPath {
  if (!isOne(d.IsEndPoint)) return 'sub';
  return isOne(d.IsChooseDoctor) ? 'doctors' : 'confirm';
}
