import type { ScreenHost } from '../../../host/screen.ts';
import { openWin } from '../../../host/windows.ts';
import { chinaClock, Format } from '../../../script/format.ts';
import { his, hisAsBuilt, resultCode } from '../../../script/his.ts';
import type { DepartmentEntry, DoctorEntry, RegTypeEntry } from '../../../script/types.ts';
import { departmentEntry, departmentPath, doctorEntry, isFull, regTypeEntry, rowsOf } from './entries.ts';
import { fullRemark, useLevelBrowser, type RegBrowserApi } from './useLevelBrowser.ts';

/**
 * The registration browser shared by same-day registration and appointment booking: registration
 * type, departments to any depth, doctors, one level at a time in the list-card picker.
 */
export interface BrowserMode {
  /** Window names of the confirmations are `{prefix}_DepartmentConfirm` and `{prefix}_DoctorConfirm`. */
  prefix: 'menzhenguahao' | 'yuyueguahao';
  /** Same-day: remarks "已完", full entries refused, progress texts, `regtype` and `Date` kept. */
  sameDay: boolean;
}

export function useRegBrowser(host: ScreenHost, mode: BrowserMode): RegBrowserApi {
  const b = useLevelBrowser(host, { begin, send: hisAsBuilt, restartOnBareChange: true });
  const { sel } = b;

  const remark = (limit: string | undefined): string => (mode.sameDay ? fullRemark(limit) : '');
  /** Same-day only: a full entry is refused with a toast. */
  const refused = (title: string, limit: string | undefined): boolean => mode.sameDay && b.refused(title, limit);
  /** Same-day only: the progress indicator with its text. */
  const progress = (text: string): string | undefined => (mode.sameDay ? text : undefined);

  function today(): string {
    const date = Format(chinaClock(), 'yyyy-MM-dd');
    if (mode.sameDay) sel.Date = date;
    return date;
  }

  function types(): void {
    b.ask(
      types,
      { TransCode: '3001' },
      (answer) => {
        if (resultCode(answer) !== 0) {
          sel.RegTypeID = '';
          departments('');
          return;
        }
        const entries = rowsOf(answer.List).map((r) => regTypeEntry(r, mode.sameDay ? 'TypeID' : 'RegTypeID'));
        b.show(entries, (e) => e.TypeName, (e) => remark(e.LimitCount), tapType);
      },
      progress('查询挂号类别'),
    );
  }

  function departments(regTypeId: string): void {
    if (b.hospital() === undefined) return;
    const again = () => {
      departments(regTypeId);
    };
    const Date = today();
    b.ask(again, { TransCode: '3002', Date, RegTypeID: regTypeId, UserId: '' }, (answer) => {
      b.listOr(answer, showDepartments);
    }, progress('正在查询号源'));
  }

  function subDepartments(parentId: string): void {
    if (b.hospital() === undefined) return;
    const again = () => {
      subDepartments(parentId);
    };
    const Date = today();
    b.ask(again, { TransCode: '3012', Date, DepartmentCode1: parentId, UserId: '' }, (answer) => {
      b.listOr(answer, showDepartments);
    });
  }

  function doctors(regTypeId: string, scheduleCode: string, departmentId: string): void {
    if (b.hospital() === undefined) return;
    const again = () => {
      doctors(regTypeId, scheduleCode, departmentId);
    };
    const Date = today();
    b.ask(
      again,
      { TransCode: '3003', Date, RegTypeID: regTypeId, RegScheduleCode: scheduleCode, DepartmentID: departmentId, UserId: '' },
      (answer) => {
        b.listOr(answer, (rows) => {
          const doctorRemark = (d: DoctorEntry): string => {
            if (mode.sameDay) return fullRemark(d.LimitCount, d.DoctorLevel ?? '');
            // The appointment browser shows the level only while slots are left.
            return (d.LimitCount ?? '').trim() === '' || isFull(d.LimitCount) ? '' : (d.DoctorLevel ?? '');
          };
          b.show(rows.map(doctorEntry), (d) => d.DoctorName, doctorRemark, tapDoctor);
        });
      },
      progress('正在查询号源'),
    );
  }

  function showDepartments(rows: Record<string, unknown>[]): void {
    b.show(rows.map(departmentEntry), (d) => d.DepartmentName, (d) => remark(d.LimitCount), tapDepartment);
  }

  function tapType(entry: RegTypeEntry): void {
    if (refused(entry.TypeName, entry.LimitCount)) return;
    if (mode.sameDay) sel.regtype = entry;
    sel.RegTypeID = entry.RegTypeID;
    departments(entry.RegTypeID);
    b.closePicker();
  }

  function confirmWith(kind: 'DepartmentConfirm' | 'DoctorConfirm'): void {
    sel.yljg = b.hospital();
    openWin(`${mode.prefix}_${kind}`, { pageParam: { reg: { ...sel } } });
  }

  function tapDepartment(entry: DepartmentEntry): void {
    if (refused(entry.DepartmentName, entry.LimitCount)) return;
    sel.Department = entry;
    sel.DepartmentID = entry.DepartmentID;
    const path = departmentPath(entry);
    if (path === 'confirm') {
      confirmWith('DepartmentConfirm');
      return;
    }
    if (path === 'doctors') doctors(sel.RegTypeID ?? '', sel.RegScheduleCode, entry.DepartmentID);
    else subDepartments(entry.DepartmentID);
    b.closePicker();
  }

  function tapDoctor(entry: DoctorEntry): void {
    if (refused(entry.DoctorName, entry.LimitCount)) return;
    sel.Doctor = entry;
    sel.DoctorID = entry.DoctorID;
    confirmWith('DoctorConfirm');
  }

  /** The appointment browser asks for the types only once the gateway has answered its probe. */
  function begin(): void {
    const yljg = b.hospital();
    if (yljg === undefined) return;
    if (mode.sameDay) {
      types();
      return;
    }
    const ticket = b.list.begin();
    his(
      yljg,
      { TransCode: '3007' },
      () => {
        if (!ticket.current()) return;
        ticket.done();
        types();
      },
      ticket.fail,
    );
  }

  return { hospitalName: b.hospitalName, list: b.list, start: b.start, switchHospital: b.switchHospital };
}
