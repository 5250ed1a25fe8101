import { ref } from 'vue';
import type { ScreenHost } from '../../../host/screen.ts';
import { showProgress, toast } from '../../../host/dialogs.ts';
import { openWin } from '../../../host/windows.ts';
import { listCardFor } from '../../../host/plugins/listCard/web.ts';
import { shownTop } from '../../../host/layout.ts';
import type { ListCardHandle } from '../../../host/plugins/listCard/definitions.ts';
import { chinaClock, Format } from '../../../script/format.ts';
import { his, hisAsBuilt, hisFailure, QUERY_FAILED, resultCode } from '../../../script/his.ts';
import { currentHospital, hospitalOf, openHospital } from '../../../script/context.ts';
import type { DepartmentEntry, DoctorEntry, HisAnswer, HospitalInfo, RegSelection, RegTypeEntry } from '../../../script/types.ts';
import type { PageParams } from '../../registry.ts';
import { useListLoad } from '../../shared/useListLoad.ts';
import { departmentEntry, departmentPath, doctorEntry, isFull, regTypeEntry, rowsOf } from './entries.ts';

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

const LIST_RECT = { x: 0, y: 100, marginBottom: 0 };
const LOADING = '努力加载中...';

export function useRegBrowser(host: ScreenHost, mode: BrowserMode) {
  const hospitalName = ref('');
  let hospital: HospitalInfo | undefined;
  const sel: RegSelection = { RegScheduleCode: '' };
  let stack: (() => void)[] = [];
  let shown: ListCardHandle | undefined;
  /** Where the level being asked stands; "重试" asks the failed level again. */
  const list = useListLoad(() => {
    const failed = stack.pop();
    if (failed !== undefined) failed();
    else begin();
  });

  function closePicker(): void {
    shown?.close();
    shown = undefined;
  }

  function show<T>(data: T[], titleOf: (e: T) => string, remarkOf: (e: T) => string, tap: (e: T) => void): void {
    closePicker();
    shown = listCardFor(host.owner).open<T>({ rect: { ...LIST_RECT, y: shownTop(LIST_RECT.y, { win: host.win.name, bar: '[data-hospital-bar]' }) }, data, titleOf, remarkOf }, tap);
  }

  const fullRemark = (limit: string | undefined, otherwise = ''): string => (mode.sameDay && isFull(limit) ? '已完' : otherwise);

  /** Same-day only: a full entry is refused with a toast. */
  function refused(title: string, limit: string | undefined): boolean {
    if (!mode.sameDay || !isFull(limit)) return false;
    toast(`很抱歉,【${title}】已经没有号源了`);
    return true;
  }

  function today(): string {
    const date = Format(chinaClock(), 'yyyy-MM-dd');
    if (mode.sameDay) sel.Date = date;
    return date;
  }

  function progress(text: string): void {
    if (mode.sameDay) showProgress({ title: LOADING, text, modal: true });
  }

  function request(action: () => void, yljg: HospitalInfo, tx: Record<string, unknown>, onAnswer: (a: HisAnswer) => void): void {
    stack.push(action);
    const ticket = list.begin();
    hisAsBuilt(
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

  function listOr(answer: HisAnswer, build: (rows: Record<string, unknown>[]) => void): void {
    if (resultCode(answer) === 0) build(rowsOf(answer.List));
    else toast(hisFailure(answer, QUERY_FAILED));
  }

  function types(): void {
    const yljg = hospital;
    if (yljg === undefined) return;
    progress('查询挂号类别');
    request(types, yljg, { TransCode: '3001' }, (answer) => {
      if (resultCode(answer) !== 0) {
        sel.RegTypeID = '';
        departments('');
        return;
      }
      const entries = rowsOf(answer.List).map((r) => regTypeEntry(r, mode.sameDay ? 'TypeID' : 'RegTypeID'));
      show(entries, (e) => e.TypeName, (e) => fullRemark(e.LimitCount), tapType);
    });
  }

  function departments(regTypeId: string): void {
    const yljg = hospital;
    if (yljg === undefined) return;
    const again = () => {
      departments(regTypeId);
    };
    const Date = today();
    progress('正在查询号源');
    request(again, yljg, { TransCode: '3002', Date, RegTypeID: regTypeId, UserId: '' }, (answer) => {
      listOr(answer, showDepartments);
    });
  }

  function subDepartments(parentId: string): void {
    const yljg = hospital;
    if (yljg === undefined) return;
    const again = () => {
      subDepartments(parentId);
    };
    const Date = today();
    request(again, yljg, { TransCode: '3012', Date, DepartmentCode1: parentId, UserId: '' }, (answer) => {
      listOr(answer, showDepartments);
    });
  }

  function doctors(regTypeId: string, scheduleCode: string, departmentId: string): void {
    const yljg = hospital;
    if (yljg === undefined) return;
    const again = () => {
      doctors(regTypeId, scheduleCode, departmentId);
    };
    const Date = today();
    progress('正在查询号源');
    request(again, yljg, { TransCode: '3003', Date, RegTypeID: regTypeId, RegScheduleCode: scheduleCode, DepartmentID: departmentId, UserId: '' }, (answer) => {
      listOr(answer, (rows) => {
        const doctorRemark = (d: DoctorEntry): string => {
          if (mode.sameDay) return isFull(d.LimitCount) ? '已完' : (d.DoctorLevel ?? '');
          // The appointment browser shows the level only while slots are left.
          return (d.LimitCount ?? '').trim() === '' || isFull(d.LimitCount) ? '' : (d.DoctorLevel ?? '');
        };
        show(rows.map(doctorEntry), (d) => d.DoctorName, doctorRemark, tapDoctor);
      });
    });
  }

  function showDepartments(rows: Record<string, unknown>[]): void {
    show(rows.map(departmentEntry), (d) => d.DepartmentName, (d) => fullRemark(d.LimitCount), tapDepartment);
  }

  function tapType(entry: RegTypeEntry): void {
    if (refused(entry.TypeName, entry.LimitCount)) return;
    if (mode.sameDay) sel.regtype = entry;
    sel.RegTypeID = entry.RegTypeID;
    departments(entry.RegTypeID);
    closePicker();
  }

  function confirmWith(kind: 'DepartmentConfirm' | 'DoctorConfirm'): void {
    sel.yljg = hospital;
    const param: PageParams[`${BrowserMode['prefix']}_${typeof kind}`] = { reg: { ...sel } };
    openWin(`${mode.prefix}_${kind}`, { pageParam: param });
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
    closePicker();
  }

  function tapDoctor(entry: DoctorEntry): void {
    if (refused(entry.DoctorName, entry.LimitCount)) return;
    sel.Doctor = entry;
    sel.DoctorID = entry.DoctorID;
    confirmWith('DoctorConfirm');
  }

  /** The appointment browser asks for the types only once the gateway has answered its probe. */
  function begin(): void {
    const yljg = hospital;
    if (yljg === undefined) return;
    if (mode.sameDay) {
      types();
      return;
    }
    const ticket = list.begin();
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

  function onBack(): void {
    stack.pop();
    const previous = stack.pop();
    if (previous === undefined) host.close();
    else previous();
  }

  function onHospitalChange(payload: unknown): void {
    const next = hospitalOf(payload);
    if (next !== undefined) {
      hospital = next;
      hospitalName.value = next.jgmc;
    } else if (mode.sameDay) {
      return;
    }
    stack = [];
    closePicker();
    begin();
  }

  function start(): void {
    hospital = currentHospital();
    if (hospital !== undefined) hospitalName.value = hospital.jgmc;
    host.onBack(onBack);
    host.on('changeHospitalEvent', onHospitalChange);
    begin();
  }

  return { hospitalName, list, start, switchHospital: openHospital };
}
