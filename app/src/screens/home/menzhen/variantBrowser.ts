import { ref } from 'vue';
import type { ScreenHost } from '../../../host/screen.ts';
import { showProgress, toast } from '../../../host/dialogs.ts';
import { openWin } from '../../../host/windows.ts';
import { listCardFor } from '../../../host/plugins/listCard/web.ts';
import { shownTop } from '../../../host/layout.ts';
import type { ListCardHandle } from '../../../host/plugins/listCard/definitions.ts';
import { chinaClock, Format } from '../../../script/format.ts';
import { his, hisFailure, QUERY_FAILED, resultCode } from '../../../script/his.ts';
import { currentHospital, hospitalOf, openHospital } from '../../../script/context.ts';
import type { DepartmentEntry, HisAnswer, HospitalInfo, RegSelection, RegTypeEntry } from '../../../script/types.ts';
import type { PageParams } from '../../registry.ts';
import { useListLoad } from '../../shared/useListLoad.ts';
import { departmentEntry, isFull, isOne, regTypeEntry, rowsOf } from '../guahao/entries.ts';

const LIST_RECT = { x: 0, y: 100, marginBottom: 0 };
const LOADING = '努力加载中...';

/**
 * The same-day browser of a hospital that sets its registration types per department: departments
 * to any depth first, then the types of the final department; no doctor path.
 */
export function useVariantBrowser(host: ScreenHost) {
  const hospitalName = ref('');
  let hospital: HospitalInfo | undefined;
  const sel: RegSelection = { RegScheduleCode: '' };
  let stack: (() => void)[] = [];
  let shown: ListCardHandle | undefined;
  /** Where the level being asked stands; "重试" asks the failed level again. */
  const list = useListLoad(() => {
    const failed = stack.pop();
    if (failed !== undefined) failed();
    else departments();
  });

  function closePicker(): void {
    shown?.close();
    shown = undefined;
  }

  function show<T>(data: T[], titleOf: (e: T) => string, limitOf: (e: T) => string | undefined, tap: (e: T) => void): void {
    closePicker();
    shown = listCardFor(host.owner).open<T>({ rect: { ...LIST_RECT, y: shownTop(LIST_RECT.y, { win: host.win.name, bar: '[data-hospital-bar]' }) }, data, titleOf, remarkOf: (e) => (isFull(limitOf(e)) ? '已完' : '') }, tap);
  }

  function refused(title: string, limit: string | undefined): boolean {
    if (!isFull(limit)) return false;
    toast(`很抱歉,【${title}】已经没有号源了`);
    return true;
  }

  function request(action: () => void, tx: Record<string, unknown>, onAnswer: (a: HisAnswer) => void): void {
    const yljg = hospital;
    if (yljg === undefined) return;
    stack.push(action);
    const ticket = list.begin();
    his(
      yljg,
      tx,
      (answer) => {
        if (!ticket.current()) return;
        ticket.done();
        onAnswer(answer);
      },
      ticket.fail,
    );
  }

  function today(): string {
    sel.Date = Format(chinaClock(), 'yyyy-MM-dd');
    return sel.Date;
  }

  function showDepartments(answer: HisAnswer): void {
    if (resultCode(answer) !== 0) {
      toast(hisFailure(answer, QUERY_FAILED));
      return;
    }
    show(rowsOf(answer.List).map(departmentEntry), (d) => d.DepartmentName, (d) => d.LimitCount, tapDepartment);
  }

  function departments(): void {
    if (hospital === undefined) return;
    const Date = today();
    showProgress({ title: LOADING, text: '正在查询号源', modal: true });
    request(departments, { TransCode: '3002', Date }, showDepartments);
  }

  function subDepartments(parentId: string): void {
    if (hospital === undefined) return;
    const again = () => {
      subDepartments(parentId);
    };
    const Date = today();
    request(again, { TransCode: '3012', Date, DepartmentCode1: parentId }, showDepartments);
  }

  function types(d: DepartmentEntry): void {
    if (hospital === undefined) return;
    const again = () => {
      types(d);
    };
    showProgress({ title: LOADING, text: '查询挂号类别', modal: true });
    request(again, { TransCode: '3001', DepartmentID: d.DepartmentID, DepartmentName: d.DepartmentName }, (answer) => {
      if (resultCode(answer) !== 0) {
        sel.RegTypeID = '';
        departments();
        return;
      }
      show(rowsOf(answer.List).map((r) => regTypeEntry(r, 'TypeID')), (t) => t.TypeName, (t) => t.LimitCount, tapType);
    });
  }

  function tapDepartment(entry: DepartmentEntry): void {
    if (refused(entry.DepartmentName, entry.LimitCount)) return;
    sel.Department = entry;
    sel.DepartmentID = entry.DepartmentID;
    if (isOne(entry.IsEndPoint)) types(entry);
    else subDepartments(entry.DepartmentID);
    closePicker();
  }

  function tapType(entry: RegTypeEntry): void {
    if (refused(entry.TypeName, entry.LimitCount)) return;
    sel.regtype = entry;
    sel.RegTypeID = entry.RegTypeID;
    sel.yljg = hospital;
    const param: PageParams['menzhenguahao_DepartmentConfirm'] = { reg: { ...sel } };
    openWin('menzhenguahao_DepartmentConfirm', { pageParam: param });
  }

  function onBack(): void {
    stack.pop();
    const previous = stack.pop();
    if (previous === undefined) host.close();
    else previous();
  }

  function onHospitalChange(payload: unknown): void {
    const next = hospitalOf(payload);
    if (next === undefined) return;
    hospital = next;
    hospitalName.value = next.jgmc;
    stack = [];
    closePicker();
    departments();
  }

  function start(): void {
    hospital = currentHospital();
    if (hospital !== undefined) hospitalName.value = hospital.jgmc;
    host.onBack(onBack);
    host.on('changeHospitalEvent', onHospitalChange);
    departments();
  }

  return { hospitalName, list, start, switchHospital: openHospital };
}
