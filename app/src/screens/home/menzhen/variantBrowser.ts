/*
 * Walks the patient from departments to registration types and then to the confirmation window.
 * The shared browser `b` sends the requests and shows the lists, while the tap handlers here
 * record each choice in its `sel`. A department tap leads either to a deeper department list or to
 * the types, and a type tap hands a copy of `sel` to the window.
 */
import type { ScreenHost } from '../../../host/screen.ts';
import { openWin } from '../../../host/windows.ts';
import { chinaClock, Format } from '../../../script/format.ts';
import { his, resultCode } from '../../../script/his.ts';
import type { DepartmentEntry, RegTypeEntry } from '../../../script/types.ts';
import { departmentEntry, isOne, regTypeEntry, rowsOf } from '../guahao/entries.ts';
import { fullRemark, useLevelBrowser, type RegBrowserApi } from '../guahao/useLevelBrowser.ts';

/**
 * The same-day browser of a hospital that sets its registration types per department: departments
 * to any depth first, then the types of the final department; no doctor path.
 */
export function useVariantBrowser(host: ScreenHost): RegBrowserApi {
  const b = useLevelBrowser(host, { begin: departments, send: his, restartOnBareChange: false });
  const { sel } = b;

  // Writes the day into `sel` as well as returning it, because the confirmation later sends
  // `reg.Date` in its 3004. The query and the registration thus carry the same day.
  function today(): string {
    sel.Date = Format(chinaClock(), 'yyyy-MM-dd');
    return sel.Date;
  }

  function showDepartments(rows: Record<string, unknown>[]): void {
    b.show(rows.map(departmentEntry), (d) => d.DepartmentName, (d) => fullRemark(d.LimitCount), tapDepartment);
  }

  function departments(): void {
    if (b.hospital() === undefined) return;
    const Date = today();
    b.ask(departments, { TransCode: '3002', Date }, (answer) => {
      b.listOr(answer, showDepartments);
    }, '正在查询号源');
  }

  // The answer goes through `showDepartments` again, so its rows get the same tap handler and
  // nesting can go to any depth.
  function subDepartments(parentId: string): void {
    if (b.hospital() === undefined) return;
    const again = () => {
      subDepartments(parentId);
    };
    const Date = today();
    b.ask(again, { TransCode: '3012', Date, DepartmentCode1: parentId }, (answer) => {
      b.listOr(answer, showDepartments);
    });
  }

  function types(d: DepartmentEntry): void {
    const again = () => {
      types(d);
    };
    b.ask(
      again,
      { TransCode: '3001', DepartmentID: d.DepartmentID, DepartmentName: d.DepartmentName },
      (answer) => {
        if (resultCode(answer) !== 0) {
          // An earlier `sel.regtype` stays in place. Clearing the id makes the confirmation's
          // comparison fail for a type with a non-empty id, so the department's own fee is used
          // instead.
          sel.RegTypeID = '';
          departments();
          return;
        }
        b.show(rowsOf(answer.List).map((r) => regTypeEntry(r, 'TypeID')), (t) => t.TypeName, (t) => fullRemark(t.LimitCount), tapType);
      },
      '查询挂号类别',
    );
  }

  function tapDepartment(entry: DepartmentEntry): void {
    if (b.refused(entry.DepartmentName, entry.LimitCount)) return;
    sel.Department = entry;
    sel.DepartmentID = entry.DepartmentID;
    if (isOne(entry.IsEndPoint)) types(entry);
    else subDepartments(entry.DepartmentID);
    b.closePicker();
  }

  function tapType(entry: RegTypeEntry): void {
    if (b.refused(entry.TypeName, entry.LimitCount)) return;
    sel.regtype = entry;
    sel.RegTypeID = entry.RegTypeID;
    sel.yljg = b.hospital();
    // The spread is shallow: later taps that reassign fields of `sel` leave the opened window's
    // `reg` alone, but the nested entries are shared.
    openWin('menzhenguahao_DepartmentConfirm', { pageParam: { reg: { ...sel } } });
  }

  return { hospitalName: b.hospitalName, list: b.list, start: b.start, switchHospital: b.switchHospital };
}
