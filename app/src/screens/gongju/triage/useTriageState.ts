import { shallowRef, type ShallowRef } from 'vue';
import type { ScreenHost } from '../../../host/screen.ts';
import { EVENT, saveState, stateOf, storedState, type ZndzState } from './state.ts';

/**
 * The state copy of a later window of the wizard: read from the store when the window becomes
 * ready, then replaced by every `zndzEvent` it receives.
 */
export function useTriageState(host: ScreenHost): { state: ShallowRef<ZndzState>; start: () => void; set: (change: Partial<ZndzState>) => void } {
  const state = shallowRef<ZndzState>({});
  return {
    state,
    start() {
      host.on(EVENT, (payload) => {
        const next = stateOf(payload);
        if (next !== undefined) state.value = next;
      });
      const stored = storedState();
      if (stored !== undefined) state.value = stored;
    },
    /** Sets fields (kept in place, new ones appended), then stores and announces the whole state. */
    set(change) {
      state.value = { ...state.value, ...change };
      saveState(state.value);
    },
  };
}
