import { getPrefs, setPrefs } from '../host/prefs.ts';
import { sendEvent } from '../host/events.ts';
import { confirm } from '../host/dialogs.ts';
import { openWin } from '../host/windows.ts';
import type { CardInfo, HospitalInfo } from './types.ts';
import { currentUser } from './session.ts';
import { direct } from './service.ts';

/** The current hospital and card: stored as JSON text, announced before they are stored. */

function parsed<T>(key: string): T | undefined {
  const text = getPrefs(key);
  if (text === '') return undefined;
  try {
    return JSON.parse(text) as T;
  } catch {
    return undefined;
  }
}

export function currentHospital(): HospitalInfo | undefined {
  return parsed<HospitalInfo>('defaultYljgdmInfo');
}

export function currentCard(): CardInfo | undefined {
  return parsed<CardInfo>('defaultCard');
}

export function setCurrentHospital(hospital: HospitalInfo): void {
  sendEvent('changeHospitalEvent', hospital);
  setPrefs('defaultYljgdmInfo', JSON.stringify(hospital));
}

export function setCurrentCard(card: CardInfo): void {
  sendEvent('changeCardEvent', card);
  setPrefs('defaultCard', JSON.stringify(card));
}

export function clearCurrentCard(): void {
  sendEvent('changeCardEvent', '');
  setPrefs('defaultCard', '');
}

const LAST_USER = 'lastUserId';

/**
 * A login on this phone: when it is not the user who logged in last, the current card (another
 * person's name and ID number) is forgotten; the default-card lookup then finds the new user's.
 * The hospital stays: it is no one's.
 */
export function noteLogin(userId: string): void {
  if (getPrefs(LAST_USER) !== userId && currentCard() !== undefined) clearCurrentCard();
  setPrefs(LAST_USER, userId);
}

/** A `changeCardEvent` payload: an object is the new card, anything else means none. */
export function cardOf(payload: unknown): CardInfo | undefined {
  return typeof payload === 'object' && payload !== null ? (payload as CardInfo) : undefined;
}

export function hospitalOf(payload: unknown): HospitalInfo | undefined {
  return typeof payload === 'object' && payload !== null ? (payload as HospitalInfo) : undefined;
}

/** The hospital picker. */
export function openHospital(): void {
  openWin('hospital', { screen: 'common/hospital' });
}

/** The card picker. */
export function openCard(): void {
  openWin('card', { screen: 'common/card' });
}

/** Asks with "取消" and "确定"; "确定" opens the picker. */
async function askToSet(msg: string, open: () => void): Promise<void> {
  if ((await confirm({ title: '提示', msg, buttons: ['取消', '确定'] })) === 1) open();
}

/**
 * The prompts of a window opened without a default card or hospital, the card's first: `inTurn`
 * asks for the hospital once the card's prompt is answered, otherwise both show at once.
 */
export async function askForDefaults(missing: { card: boolean; hospital: boolean }, inTurn: boolean): Promise<void> {
  const card = missing.card ? askToSet('没有默认卡，请设置默认卡', () => openWin('yongkaguanli')) : undefined;
  if (inTurn) await card;
  const hospital = missing.hospital ? askToSet('没有默认医院，请设置医院', openHospital) : undefined;
  await Promise.all([card, hospital]);
}

/** The default-card lookup of the current session, once started. */
let lookup: { token: string; done: Promise<void> } | undefined;

/**
 * The default-card lookup after a login: a non-empty answer becomes the current card. It carries
 * the session token, since the server answers only for the token's own user; it fails silently.
 */
export function setDefaultCard(): Promise<void> {
  const user = currentUser();
  if (user === undefined) return Promise.resolve();
  // Once per session: the start-up restore announces the session the page already had, and a
  // second lookup then would put the default card back over one the patient chose meanwhile.
  if (lookup?.token === user.token) return lookup.done;
  const done = (async () => {
    try {
      const answer = await direct('/common/findDefaultCard', { method: 'POST', form: { userid: user._id }, headers: { 'medlynx-token': user.token } });
      if (typeof answer === 'object' && answer !== null) setCurrentCard(answer as CardInfo);
    } catch {
      // Silent by design: the current card stays as it was, and a later ask looks again.
      lookup = undefined;
    }
  })();
  lookup = { token: user.token, done };
  return done;
}
