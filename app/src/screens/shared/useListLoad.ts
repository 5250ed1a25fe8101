import { ref, type Ref } from 'vue';

/** Where a list the hospital holds stands: not asked yet, being asked, failed, or answered. */
export type ListPhase = 'idle' | 'loading' | 'failed' | 'done';

/** One asking of the list. Answers of an asking that a later one replaced change nothing. */
export interface ListTicket {
  /** Whether this is still the latest asking. */
  current: () => boolean;
  /** The answer came (the rows are the screen's own). */
  done: () => void;
  /** The asking failed or timed out: its text replaces the list, beside "重试". */
  fail: (msg: string) => void;
}

export interface ListLoad {
  phase: Ref<ListPhase>;
  failure: Ref<string>;
  /** Starts an asking: the progress indicator shows until the ticket is done or failed. */
  begin: () => ListTicket;
  /** Back to nothing asked (no card or hospital to ask with). */
  reset: () => void;
  /** Asks again, as "重试" does. */
  retry: () => void;
}

/**
 * The state of a screen's list that the hospital holds, so that waiting and failing never look
 * like an empty list. `load` is the screen's own asking; "重试" runs it again.
 */
export function useListLoad(load: () => void): ListLoad {
  const phase = ref<ListPhase>('idle');
  const failure = ref('');
  let generation = 0;

  function begin(): ListTicket {
    const run = ++generation;
    phase.value = 'loading';
    failure.value = '';
    const current = (): boolean => run === generation;
    return {
      current,
      done: () => {
        if (current()) phase.value = 'done';
      },
      fail: (msg) => {
        if (!current()) return;
        failure.value = msg;
        phase.value = 'failed';
      },
    };
  }

  function reset(): void {
    generation++;
    phase.value = 'idle';
    failure.value = '';
  }

  return { phase, failure, begin, reset, retry: load };
}
