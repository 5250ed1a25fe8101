import { ref, shallowRef } from 'vue';
import type { ScreenHost } from '../../../host/screen.ts';
import { showProgress } from '../../../host/dialogs.ts';
import { yearPickerFor } from '../../../host/plugins/yearPicker/web.ts';
import { checkYljgCardInfo, his, resultCode } from '../../../script/his.ts';
import type { CardInfo, HisAnswer, HospitalInfo } from '../../../script/types.ts';
import type { FailureCallback } from '../../../script/service.ts';
import { useListLoad } from '../../shared/useListLoad.ts';
import { chinaClock } from '../../../script/format.ts';
import { useRecordContext } from './useRecordContext.ts';

export type RecordRow = Record<string, unknown>;

/** A record field as shown: texts as sent, numbers written out. */
export function shownText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The request fields of one year's records. */
export function yearRange(year: string): { StartDate: string; EndDate: string } {
  return { StartDate: `${year}-01-01`, EndDate: `${year}-12-31` };
}

export interface RecordsKind {
  /** The field starts on the current year (registrations) or empty (appointments). */
  yearShownAtStart: boolean;
  /** Sends the transaction for the year once the patient's id is known. */
  request(card: CardInfo, hospital: HospitalInfo, patientId: unknown, year: string, fn: (a: HisAnswer) => void, onFail: FailureCallback): void;
  /** Called once a year's records are shown. */
  loaded?: (hospital: HospitalInfo) => void;
  /** Progress texts of the record check and of the request; none when absent. */
  progress?: [check: string, request: string];
}

/** The records windows of the personal centre: one year of the current card's records at the current hospital. */
export function useRecords(host: ScreenHost, kind: RecordsKind) {
  const params = host.pageParam<'guahaoList' | 'yuyueList'>();
  const thisYear = String(chinaClock().getFullYear());
  const year = ref(kind.yearShownAtStart ? thisYear : '');
  const records = shallowRef<RecordRow[]>([]);
  const noData = ref(false);
  /** the hospital answered the chosen year with no record */
  const empty = ref(false);

  /** the patient the shown records are of */
  let patientId: unknown;

  const chosenYear = (): string => year.value || thisYear;
  const context = useRecordContext(host, { card: params.user, hospital: params.jg }, load, true);
  const list = useListLoad(context.reload);

  function load(c: CardInfo, h: HospitalInfo): void {
    const forYear = chosenYear();
    const ticket = list.begin();
    records.value = [];
    noData.value = false;
    empty.value = false;
    if (kind.progress !== undefined) showProgress({ title: '努力加载中...', text: kind.progress[0], modal: true });
    checkYljgCardInfo(
      c,
      h,
      (patient) => {
        if (!ticket.current()) return;
        patientId = patient.PatientID;
        if (kind.progress !== undefined) showProgress({ title: '努力加载中...', text: kind.progress[1], modal: true });
        kind.request(
          c,
          h,
          patient.PatientID,
          forYear,
          (answer) => {
            if (!ticket.current()) return;
            const ok = resultCode(answer) === 0;
            records.value = ok && Array.isArray(answer.List) ? answer.List.filter((r): r is RecordRow => typeof r === 'object' && r !== null) : [];
            noData.value = !ok;
            empty.value = ok && records.value.length === 0;
            ticket.done();
            kind.loaded?.(h);
          },
          ticket.fail,
        );
      },
      ticket.fail,
    );
  }

  function pickYear(): void {
    yearPickerFor(host.owner).open({ value: year.value }, (picked) => {
      year.value = picked;
      records.value = [];
      noData.value = false;
      empty.value = false;
      context.reload();
    });
  }

  /** The card, hospital and patient the shown records are of. */
  const shown = () => ({ card: context.card.value, hospital: context.hospital.value, patientId });

  return { year, records, noData, empty, list, start: context.start, pickYear, shown };
}

/** 3005: registrations of the year. */
export const registrations: RecordsKind = {
  yearShownAtStart: true,
  progress: ['查询门诊档案', '查询挂号记录'],
  request(card, hospital, patientId, year, fn, onFail) {
    his(hospital, { TransCode: '3005', ...yearRange(year), CardNo: card.CardNo, CardTypeID: card.CardTypeID, PatientID: patientId }, fn, onFail);
  },
};

/** 3007: appointments of the year. */
export const appointments: RecordsKind = {
  yearShownAtStart: false,
  request(_card, hospital, patientId, year, fn, onFail) {
    his(hospital, { TransCode: '3007', ...yearRange(year), PatientID: patientId }, fn, onFail);
  },
};
