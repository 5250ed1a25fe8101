import type { Db } from './index.ts';
import { fixedQuery } from './fixed.ts';

/** Tables of one row whose counter triggers move on at every change of what they watch. */
export type ChangeCounter = 'hospital_version' | 'content_version';

/** The counter's value as text: servers keep what they read until it moves. */
export async function counterValue(db: Db, counter: ChangeCounter): Promise<string> {
  const [row] = await fixedQuery<{ n: number | string }>(db, `SELECT n FROM ${counter} WHERE id = ?`, [1]);
  return String(row?.n ?? '');
}
