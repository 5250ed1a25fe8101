import { computed } from 'vue';
import { showProgress } from '../../../host/dialogs.ts';
import { his } from '../../../script/his.ts';
import type { HisAnswer, HospitalInfo } from '../../../script/types.ts';
import { useListLoad } from '../../shared/useListLoad.ts';

/**
 * The hospital transaction an inpatient window shows, asked with the window's progress text: an
 * answer of an asking that a later one replaced is dropped, and "重试" runs `again`.
 */
export function useStayQuery(progressText: string, again: () => void) {
  const list = useListLoad(again);
  /** being asked or failed: the list's state shows in place of the answer */
  const waiting = computed(() => list.phase.value === 'loading' || list.phase.value === 'failed');

  function ask(hospital: HospitalInfo, tx: Record<string, unknown>, onAnswer: (answer: HisAnswer) => void): void {
    const ticket = list.begin();
    showProgress({ title: '努力加载中...', text: progressText, modal: true });
    his(
      hospital,
      tx,
      (answer) => {
        if (!ticket.current()) return;
        onAnswer(answer);
        ticket.done();
      },
      ticket.fail,
    );
  }

  return { list, waiting, ask };
}
