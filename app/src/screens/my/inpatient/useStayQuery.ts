import { computed } from 'vue';
import { showProgress } from '../../../host/dialogs.ts';
import { checkYljgCardInfo, his } from '../../../script/his.ts';
import type { CardInfo, HisAnswer, HospitalInfo } from '../../../script/types.ts';
import { useListLoad, type ListTicket } from '../../shared/useListLoad.ts';

/**
 * The hospital transaction an inpatient window shows, asked with the window's progress text: an
 * answer of an asking that a later one replaced is dropped, and "重试" runs `again`.
 */
export function useStayQuery(progressText: string, again: () => void) {
  const list = useListLoad(again);
  /** being asked or failed: the list's state shows in place of the answer */
  const waiting = computed(() => list.phase.value === 'loading' || list.phase.value === 'failed');

  function begin(): ListTicket {
    const ticket = list.begin();
    showProgress({ title: '努力加载中...', text: progressText, modal: true });
    return ticket;
  }

  function send(ticket: ListTicket, hospital: HospitalInfo, tx: Record<string, unknown>, onAnswer: (answer: HisAnswer) => void): void {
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

  function ask(hospital: HospitalInfo, tx: Record<string, unknown>, onAnswer: (answer: HisAnswer) => void): void {
    send(begin(), hospital, tx, onAnswer);
  }

  /** The same once the patient's record at the hospital is found: the transaction names the patient. */
  function askForPatient(card: CardInfo, hospital: HospitalInfo, tx: (patientId: unknown) => Record<string, unknown>, onAnswer: (answer: HisAnswer) => void): void {
    const ticket = begin();
    checkYljgCardInfo(
      card,
      hospital,
      (patient) => {
        if (ticket.current()) send(ticket, hospital, tx(patient.PatientID), onAnswer);
      },
      ticket.fail,
    );
  }

  return { list, waiting, ask, askForPatient };
}
