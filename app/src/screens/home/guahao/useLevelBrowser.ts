import { ref, type Ref } from 'vue';
import type { ScreenHost } from '../../../host/screen.ts';
import { showProgress, toast } from '../../../host/dialogs.ts';
import { listCardFor } from '../../../host/plugins/listCard/web.ts';
import { shownTop } from '../../../host/layout.ts';
import type { ListCardHandle } from '../../../host/plugins/listCard/definitions.ts';
import { his, hisFailure, QUERY_FAILED, resultCode } from '../../../script/his.ts';
import { currentHospital, hospitalOf, openHospital } from '../../../script/context.ts';
import type { HisAnswer, HospitalInfo, RegSelection } from '../../../script/types.ts';
import { useListLoad, type ListLoad } from '../../shared/useListLoad.ts';
import { isFull, rowsOf } from './entries.ts';

const LIST_RECT = { x: 0, y: 100, marginBottom: 0 };
const LOADING = '努力加载中...';

export interface LevelBrowserOptions {
  /** Asks the first level (again after a hospital change, or on "重试" with nothing asked yet). */
  begin: () => void;
  /** How a level's transaction goes out: `his` leaves empty fields out, `hisAsBuilt` keeps them. */
  send: typeof his;
  /** Whether a hospital change that names no hospital starts the current one again. */
  restartOnBareChange: boolean;
}

/** What the registration browsers show on their screen. */
export interface RegBrowserApi {
  hospitalName: Ref<string>;
  list: ListLoad;
  start: () => void;
  switchHospital: () => void;
}

/** "已完" for a full entry. */
export const fullRemark = (limit: string | undefined, otherwise = ''): string => (isFull(limit) ? '已完' : otherwise);

/**
 * What the registration browsers share: the hospital and the selection, one level at a time in the
 * list-card picker, a stack of the levels asked so that the back key re-asks the one before (and
 * closes the window past the first), and starting afresh when the hospital changes.
 */
export function useLevelBrowser(host: ScreenHost, options: LevelBrowserOptions) {
  const hospitalName = ref('');
  let hospital: HospitalInfo | undefined;
  const sel: RegSelection = { RegScheduleCode: '' };
  let stack: (() => void)[] = [];
  let shown: ListCardHandle | undefined;
  /** Where the level being asked stands; "重试" asks the failed level again. */
  const list = useListLoad(() => {
    const failed = stack.pop();
    if (failed !== undefined) failed();
    else options.begin();
  });

  function closePicker(): void {
    shown?.close();
    shown = undefined;
  }

  function show<T>(data: T[], titleOf: (e: T) => string, remarkOf: (e: T) => string, tap: (e: T) => void): void {
    closePicker();
    shown = listCardFor(host.owner).open<T>({ rect: { ...LIST_RECT, y: shownTop(LIST_RECT.y, { win: host.win.name, bar: '[data-hospital-bar]' }) }, data, titleOf, remarkOf }, tap);
  }

  /** A full entry is refused with a toast. */
  function refused(title: string, limit: string | undefined): boolean {
    if (!isFull(limit)) return false;
    toast(`很抱歉,【${title}】已经没有号源了`);
    return true;
  }

  /**
   * Asks one level of the current hospital (nothing without one): `again` asks it once more, for
   * the back key and "重试"; an answer of an asking since replaced is dropped.
   */
  function ask(again: () => void, tx: Record<string, unknown>, onAnswer: (a: HisAnswer) => void, progressText?: string): void {
    const yljg = hospital;
    if (yljg === undefined) return;
    if (progressText !== undefined) showProgress({ title: LOADING, text: progressText, modal: true });
    stack.push(again);
    const ticket = list.begin();
    options.send(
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

  /** The rows of a list answer, or its failure as a toast. */
  function listOr(answer: HisAnswer, build: (rows: Record<string, unknown>[]) => void): void {
    if (resultCode(answer) === 0) build(rowsOf(answer.List));
    else toast(hisFailure(answer, QUERY_FAILED));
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
    } else if (!options.restartOnBareChange) {
      return;
    }
    stack = [];
    closePicker();
    options.begin();
  }

  function start(): void {
    hospital = currentHospital();
    if (hospital !== undefined) hospitalName.value = hospital.jgmc;
    host.onBack(onBack);
    host.on('changeHospitalEvent', onHospitalChange);
    options.begin();
  }

  return {
    hospitalName,
    list,
    sel,
    hospital: (): HospitalInfo | undefined => hospital,
    show,
    closePicker,
    refused,
    ask,
    listOr,
    start,
    switchHospital: openHospital,
  };
}
