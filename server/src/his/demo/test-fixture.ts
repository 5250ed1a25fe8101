import type { FastifyInstance } from 'fastify';
import { expect } from 'vitest';
import { authed, bindCard, login, TEST_NOW, type Session } from '../../test-helper.ts';
import { parseInstant } from '../../clock.ts';
import { chinaDay, chinaYear } from '../../chinaTime.ts';
import type { HisAnswer, HisContext } from '../types.ts';

/** What the demo hospital's tests share: its patients' cards, a user holding one, and H1 asked through the gateway. */

/** H1's inpatient P1001 (赵淑芬, stay Z1001). */
export const INPATIENT = '11010519491231002X';
/** H1's outpatient P1002 (陈志强). */
export const OUTPATIENT = '440306198001011231';

/** The card of a resident ID number, as the app binds it. */
export function cardOf(idcardno: string): { CardNo: string; CardTypeID: string } {
  return { CardNo: idcardno, CardTypeID: '2' };
}

export type Row = Record<string, string>;

/** Asks the hospital (H1 unless named) through the gateway. */
export function post(app: FastifyInstance, user: Session, body: Record<string, unknown>, jgdm = 'H1') {
  return app.inject({ method: 'POST', url: `/api/his/api/${jgdm}`, headers: authed(user.token), payload: body });
}

/** The hospital's answer, given with HTTP 200. */
export async function his(app: FastifyInstance, user: Session, body: Record<string, unknown>, jgdm = 'H1'): Promise<HisAnswer & { List: Row[] }> {
  const res = await post(app, user, body, jgdm);
  expect(res.statusCode, res.body).toBe(200);
  return res.json();
}

/** A user logged in as `phone` who has bound the card of `idcardno`. */
export async function holder(app: FastifyInstance, phone: string, idcardno: string): Promise<Session> {
  const user = await login(app, phone);
  await bindCard(app, user, idcardno);
  return user;
}

/** The context of a demo transaction called directly, at the app's time unless given. */
export function ctxOf(app: FastifyInstance, now = app.clock.now()): HisContext {
  return { db: app.db, config: app.config, log: app.log, now };
}

/** The day and the year the test apps' clocks start in (TEST_NOW's, China time). */
export const testDay = chinaDay(parseInstant(TEST_NOW));
export const testYear = chinaYear(parseInstant(TEST_NOW));
