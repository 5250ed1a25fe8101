import { onMounted, shallowRef, type ShallowRef } from 'vue';
import { useScreen } from '../../../host/screen.ts';
import { toast } from '../../../host/dialogs.ts';
import { currentHospital } from '../../../script/context.ts';
import { his, hisFailure, QUERY_FAILED, resultCode } from '../../../script/his.ts';
import type { HisAnswer } from '../../../script/types.ts';

/**
 * A report detail: on opening, asks the current hospital for the report the list handed over as
 * `report` (its `outReportID`). Answers the successful answer, or nothing while none has come.
 */
export function useReportDetail(transCode: string): { answer: ShallowRef<HisAnswer | undefined>; close: () => void } {
  const host = useScreen();
  const answer = shallowRef<HisAnswer>();
  onMounted(() => {
    const yljg = currentHospital();
    if (yljg?.jgdm === undefined || yljg.jgdm === '') return;
    const { report } = host.pageParam<'detail'>();
    his(yljg, { TransCode: transCode, outReportID: report }, (a) => {
      if (resultCode(a) !== 0) {
        toast(hisFailure(a, QUERY_FAILED));
        return;
      }
      answer.value = a;
    });
  });
  return { answer, close: () => { host.close(); } };
}
