import { getPrefs, setPrefs } from '../../../host/prefs.ts';
import { sendEvent } from '../../../host/events.ts';

/**
 * The triage wizard's choices, carried from window to window through preference `zndzPre` and
 * announced with `zndzEvent`. Fields are kept in the order they are first set.
 */
export interface ZndzState {
  sex?: Sex;
  sexName?: string;
  bodyName?: string;
  symptomName?: string;
  bingchengName?: string;
  /** bodyName, symptomName and bingchengName joined by "," */
  bsbNames?: string;
  /** the ticked complications joined by ",", in list order */
  bingfazhengNames?: string;
}

export type Sex = 'm' | 'w' | 'c';

export const groups: { sex: Sex; sexName: string }[] = [
  { sex: 'm', sexName: '男人' },
  { sex: 'w', sexName: '女人' },
  { sex: 'c', sexName: '儿童' },
];

const fields = ['sex', 'sexName', 'bodyName', 'symptomName', 'bingchengName', 'bsbNames', 'bingfazhengNames'] as const;

export const PREF = 'zndzPre';
export const EVENT = 'zndzEvent';

/** The state a JSON text holds; fields that are not text are left out. Nothing for a text that is no record. */
export function stateOf(text: unknown): ZndzState | undefined {
  if (typeof text !== 'string' || text === '') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  const state: Record<string, string> = {};
  // In the order of the text, which is the order the fields were set.
  for (const [key, v] of Object.entries(record)) {
    if ((fields as readonly string[]).includes(key) && typeof v === 'string') state[key] = v;
  }
  if (state.sex !== undefined && !groups.some((g) => g.sex === state.sex)) delete state.sex;
  return state;
}

/** The trail of choices: every value but `sex`, in field order. */
export function trailOf(state: ZndzState): string[] {
  return Object.entries(state).flatMap(([key, v]) => (key !== 'sex' && typeof v === 'string' ? [v] : []));
}

/** The stored state, read once by a window when it becomes ready. */
export function storedState(): ZndzState | undefined {
  return stateOf(getPrefs(PREF));
}

/** Replaces the stored state with `state` and announces it. */
export function saveState(state: ZndzState): void {
  const text = JSON.stringify(state);
  setPrefs(PREF, text);
  sendEvent(EVENT, text);
}

/** A server list of names; anything else reads as none. */
export function namesOf(answer: unknown): string[] {
  return Array.isArray(answer) ? answer.filter((n): n is string => typeof n === 'string') : [];
}
