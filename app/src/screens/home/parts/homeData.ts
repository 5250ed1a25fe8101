import type { ServiceEntry } from '../../../script/types.ts';

/** What a tile of the service grid does when tapped. */
export type TileAction =
  | { kind: 'none' }
  /** the health-record slide layout, `value` its sliding screen */
  | { kind: 'ehr'; value: string; gate: true }
  | { kind: 'win'; name: string; screen: string; gate: boolean };

export interface Tile {
  name: string;
  /** picture path below src/, for pic() */
  picture: string;
  action: TileAction;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

/**
 * A hospital's service list: JSON written with single quotes. It is only ever parsed as data;
 * anything that is not an array of objects gives no entries.
 */
export function serviceEntries(service: unknown): ServiceEntry[] {
  if (typeof service !== 'string' || service === '') return [];
  let list: unknown;
  try {
    list = JSON.parse(service.replace(/'/g, '"'));
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  return list
    .filter((e): e is Record<string, unknown> => typeof e === 'object' && e !== null)
    .map((e) => ({ name: text(e.name), value: text(e.value), order: text(e.order), isShow: text(e.isShow) }));
}

/** The tiles of the service grid, in the order of the list. */
export function buildGrid(service: unknown): Tile[] {
  const tiles: Tile[] = [];
  for (const e of serviceEntries(service)) {
    // The picture number is "0" followed by `order` as written: "3" → 03, "10" → 010.
    const icon = `image/index/icon-0${e.order}`;
    if (e.isShow === '0') {
      tiles.push({ name: e.name, picture: `${icon}-default.jpg`, action: { kind: 'none' } });
    } else if (e.name === '健康档案') {
      tiles.push({ name: e.name, picture: `${icon}.jpg`, action: { kind: 'ehr', value: e.value, gate: true } });
    } else if (e.name === '智能导诊') {
      tiles.push({ name: e.name, picture: `${icon}.jpg`, action: { kind: 'win', name: 'zhinengdaozhen', screen: 'gongju/zhinengdaozhen', gate: false } });
      tiles.push({ name: '在线问诊', picture: 'image/faxian/icon-004.jpg', action: { kind: 'win', name: 'zxwz', screen: 'gongju/zxwz', gate: false } });
    } else {
      tiles.push({ name: e.name, picture: `${icon}.jpg`, action: { kind: 'win', name: e.value, screen: `home/${e.value}`, gate: true } });
    }
  }
  return tiles;
}

/** Items two by two, in order; with an odd count the last group holds one. */
export function pairs<T>(items: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += 2) out.push(items.slice(i, i + 2));
  return out;
}

/** A record answer that holds something (not '', not an empty object or array). */
export function isRecord(answer: unknown): answer is Record<string, unknown> {
  return typeof answer === 'object' && answer !== null && !Array.isArray(answer) && Object.keys(answer).length > 0;
}
