import { Type, type Static } from 'typebox';
import type { Selectable } from 'kysely';
import type { Db } from '../db/index.ts';
import type { HospitalTable } from '../db/hospital.ts';
import { counterValue } from '../db/counters.ts';
import { demoRules } from './rules.ts';

export type HospitalRow = Selectable<HospitalTable>;

/** A hospital as the app reads it. `appkey` only marks that payments are set up: the merchant secret stays here. */
export const HospitalInfo = Type.Object({
  _id: Type.String(),
  jgdm: Type.String(),
  jgmc: Type.String(),
  /** JSON array of `{name, value, order, isShow}`, written with single quotes. */
  service: Type.String(),
  appid: Type.String(),
  appkey: Type.String(),
  submerno: Type.String(),
  wechat: Type.Integer(),
  alipay: Type.Integer(),
  latitude: Type.Number(),
  longitude: Type.Number(),
});
export type HospitalInfo = Static<typeof HospitalInfo>;

/** The value of `appkey` for a hospital whose merchant account is set up; empty otherwise. */
export const PAYMENTS_CONFIGURED = 'configured';

export function toHospitalInfo(row: HospitalRow): HospitalInfo {
  return {
    _id: row.id,
    jgdm: row.jgdm,
    jgmc: row.jgmc,
    service: row.service,
    appid: row.appid,
    appkey: row.payments_configured === 1 ? PAYMENTS_CONFIGURED : '',
    submerno: row.submerno,
    wechat: row.wechat,
    alipay: row.alipay,
    latitude: row.latitude,
    longitude: row.longitude,
  };
}

interface HospitalCache {
  version: string;
  rows: readonly HospitalRow[];
  byJgdm: ReadonlyMap<string, HospitalRow>;
}

/** The hospitals as last read, per database, with the counter they were read at. */
const cached = new WeakMap<Db, Promise<HospitalCache>>();
/** Databases served out of demo mode: their simulated hospitals, if a demo seed left any, are not served. */
const realOnly = new WeakSet<Db>();

/** Out of demo mode no simulated hospital is listed or called, whatever the database holds. */
export function serveHospitalsOf(db: Db, demo: boolean): void {
  if (demo) realOnly.delete(db);
  else realOnly.add(db);
  cached.delete(db);
}

/** The counter every change of the hospital table moves on (see the hospital_version table). */
export async function hospitalVersion(db: Db): Promise<string> {
  return counterValue(db, 'hospital_version');
}

/**
 * The hospitals, from memory while `version` is the counter they were read at, read afresh
 * otherwise (rows may be changed by another process or by hand: the counter moves all the same).
 */
export async function hospitalsAt(db: Db, version: string): Promise<HospitalCache> {
  const held = cached.get(db);
  if (held !== undefined) {
    const cache = await held;
    if (cache.version === version) return cache;
    if (cached.get(db) !== held) return hospitalsAt(db, version);
  }
  const loading = (async (): Promise<HospitalCache> => {
    let query = db.selectFrom('hospital').selectAll().orderBy('position').orderBy('jgdm');
    if (realOnly.has(db)) query = query.where('adapter', '<>', 'demo');
    const rows = await query.execute();
    return { version, rows, byJgdm: new Map(rows.map((r) => [r.jgdm, r])) };
  })();
  cached.set(db, loading);
  loading.catch(() => {
    if (cached.get(db) === loading) cached.delete(db);
  });
  return loading;
}

export async function allHospitals(db: Db): Promise<HospitalRow[]> {
  return [...(await hospitalsAt(db, await hospitalVersion(db))).rows];
}

export async function hospitalByJgdm(db: Db, jgdm: string): Promise<HospitalRow | undefined> {
  return (await hospitalsAt(db, await hospitalVersion(db))).byJgdm.get(jgdm);
}

const EARTH_RADIUS_KM = 6371.0088;

/** Great-circle distance in km (haversine). */
export function distanceKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** The hospital nearest to a position; the first listed wins a tie. */
export function nearestHospital(rows: HospitalRow[], latitude: number, longitude: number): HospitalRow | undefined {
  let best: HospitalRow | undefined;
  let bestKm = Infinity;
  for (const row of rows) {
    const km = distanceKm(latitude, longitude, row.latitude, row.longitude);
    if (km < bestKm) {
      best = row;
      bestKm = km;
    }
  }
  return best;
}

interface ServiceEntry {
  name: string;
  value: string;
  order: string;
  isShow: string;
}

/** The app reads the service list as JSON with single quotes in place of double quotes. */
function serviceText(entries: [name: string, value: string, order: number, isShow?: '0' | '1'][]): string {
  const list: ServiceEntry[] = entries.map(([name, value, order, isShow = '1']) => ({ name, value, order: String(order), isShow }));
  return JSON.stringify(list).replaceAll('"', "'");
}

/** The demo hospitals, H1 first. All run on the simulated hospital system. */
export const demoHospitals: HospitalRow[] = [
  {
    id: 'h1',
    jgdm: 'H1',
    jgmc: '云杉市第一人民医院',
    service: serviceText([
      ['门诊挂号', 'menzhenguahao', 1],
      ['预约挂号', 'yuyueguahao', 2],
      ['门诊充值', 'menzhenchongzhi', 3],
      ['住院充值', 'zhuyuanchongzhi', 4],
      ['自助缴费', 'zizhujiaofei', 5],
      ['检验查询', 'jianyanchaxun', 6],
      ['检查查询', 'jianchachaxun', 7],
      ['用卡管理', 'yongkaguanli', 8],
      ['无卡申请', 'wukashenqing', 9],
      ['健康档案', 'ehr', 10],
      ['智能导诊', 'zhinengdaozhen', 11],
    ]),
    appid: 'ysyb-pay-h1',
    submerno: '',
    wechat: 1,
    alipay: 1,
    payments_configured: 1,
    latitude: 30.2741,
    longitude: 120.1551,
    adapter: 'demo',
    endpoint: '',
    position: 1,
    his_credentials: '',
    rules: demoRules.H1 ?? '{}',
  },
  {
    id: 'h2',
    jgdm: 'H2',
    jgmc: '云杉市中医院',
    service: serviceText([
      ['门诊挂号', 'menzhenguahao436300960', 1],
      ['预约挂号', 'yuyueguahao', 2],
      ['门诊充值', 'menzhenchongzhi', 3],
      ['自助缴费', 'zizhujiaofei', 5],
      ['检验查询', 'jianyanchaxun', 6, '0'],
      ['用卡管理', 'yongkaguanli', 8],
      ['智能导诊', 'zhinengdaozhen', 11],
    ]),
    appid: 'ysyb-pay-h2',
    submerno: '1900000102',
    wechat: 1,
    alipay: 0,
    payments_configured: 1,
    latitude: 30.2565,
    longitude: 120.1738,
    adapter: 'demo',
    endpoint: '',
    position: 2,
    his_credentials: '',
    rules: demoRules.H2 ?? '{}',
  },
  {
    id: 'h3',
    jgdm: 'H3',
    jgmc: '云杉市妇幼保健院',
    service: serviceText([
      ['门诊挂号', 'menzhenguahao', 1],
      ['预约挂号', 'yuyueguahao', 2],
      ['检验查询', 'jianyanchaxun', 6],
      ['检查查询', 'jianchachaxun', 7, '0'],
      ['用卡管理', 'yongkaguanli', 8],
      ['健康档案', 'ehr', 10],
    ]),
    appid: '',
    submerno: '',
    wechat: 0,
    alipay: 0,
    payments_configured: 0,
    latitude: 30.2932,
    longitude: 120.1302,
    adapter: 'demo',
    endpoint: '',
    position: 3,
    his_credentials: '',
    rules: demoRules.H3 ?? '{}',
  },
];

/**
 * Adds the demo hospitals that are missing; hospitals already present are left as they are, but for
 * the rules of a demo hospital seeded before hospitals had rules.
 */
export async function seedHospitals(db: Db): Promise<void> {
  await db
    .insertInto('hospital')
    .values(demoHospitals)
    .onConflict((oc) => oc.column('jgdm').doNothing())
    .execute();
  for (const h of demoHospitals) {
    await db.updateTable('hospital').set({ rules: h.rules }).where('jgdm', '=', h.jgdm).where('adapter', '=', 'demo').where('rules', '=', '{}').execute();
  }
}

/**
 * Removes the simulated hospitals (adapter `demo`) from a database seeded in demo mode, before it
 * goes to production; answers their codes. Their demo patients stay in their own tables, unused.
 */
export async function removeDemoHospitals(db: Db): Promise<string[]> {
  const rows = await db.deleteFrom('hospital').where('adapter', '=', 'demo').returning('jgdm').execute();
  return rows.map((r) => r.jgdm);
}
