/*
 * Checks the hospital list, the nearest-hospital search, seeding, demo-mode gating, cancelling
 * rules, secret sealing and the relay time-out setting. Cases that need routes or tables build
 * their own app with `testApp`, which starts out holding the hospitals H1, H2 and H3, and send
 * requests through `app.inject`. Because a case gets its own app, it can empty or rewrite the
 * `hospital` table without disturbing the others. Distance cases first swap the seeded rows for a
 * few made-up ones; demo-mode cases also call `callHospital` directly, below the routes.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { testApp } from '../test-helper.ts';
import { loadConfig } from '../config.ts';
import { seed } from '../seed.ts';
import { demoHospitals, removeDemoHospitals } from './hospitals.ts';
import { callHospital } from './gateway.ts';
import { parseRules } from './rules.ts';
import { seal, secretsKey, unseal } from './secrets.ts';

/**
 * The fields of a listed hospital that the tests read. `service` arrives as text, not as an array,
 * and the index signature lets a row carry further fields.
 */
interface Listed {
  _id: string;
  jgdm: string;
  jgmc: string;
  service: string;
  appid: string;
  appkey: string;
  submerno: string;
  wechat: number;
  alipay: number;
  [field: string]: unknown;
}

/**
 * One entry of the decoded `service` text. `order` and `isShow` are digits held as text, so
 * comparing them with numbers would fail.
 */
interface ServiceEntry {
  name: string;
  value: string;
  order: string;
  isShow: string;
}

/**
 * The service list is JSON written with single quotes, so they are swapped before parsing. This
 * works only while no name or value holds an apostrophe; the list test also asserts that no double
 * quote appears.
 */
const services = (h: Listed): ServiceEntry[] => JSON.parse(h.service.replaceAll("'", '"')) as ServiceEntry[];

/**
 * Takes `unknown` so that malformed bodies, such as one without a longitude, can be posted as
 * well.
 */
async function nearest(app: FastifyInstance, payload: unknown) {
  return app.inject({ method: 'POST', url: '/api/his/getLatelyHospital', payload: payload as Record<string, unknown> });
}

/**
 * Replaces all hospitals with the given rows. Each row starts as a copy of the first demo
 * hospital, and the later spreads win: for EAST and NORTH the ids become x0 and x1 and the
 * positions 1 and 2, with their own codes and coordinates.
 */
async function onlyHospitals(app: FastifyInstance, rows: { jgdm: string; latitude: number; longitude: number }[]): Promise<void> {
  await app.db.deleteFrom('hospital').execute();
  const template = demoHospitals[0];
  if (template === undefined) throw new Error('no demo hospital');
  await app.db
    .insertInto('hospital')
    .values(rows.map((r, i) => ({ ...template, ...r, id: `x${i}`, jgmc: `医院${r.jgdm}`, position: i + 1 })))
    .execute();
}

describe('the hospital list', () => {
  it('lists H1, H2 and H3 in order, without a session, with their service lists and no merchant secret', async () => {
    const app = await testApp({ merchantSecret: 'very-secret-merchant-key' });
    const res = await app.inject({ method: 'GET', url: '/api/his/findAllHospital/' });
    expect(res.statusCode).toBe(200);
    // Searches the raw body, so the secret is found under whatever field name it might appear.
    expect(res.body).not.toContain('very-secret-merchant-key');
    const list = res.json<Listed[]>();
    expect(list.map((h) => h.jgdm)).toEqual(['H1', 'H2', 'H3']);
    for (const h of list) {
      expect(h.jgmc).toMatch(/[\u4e00-\u9fff]/);
      expect(h.service).not.toContain('"');
      expect(services(h).length).toBeGreaterThan(0);
      for (const e of services(h)) {
        expect(Object.keys(e).sort()).toEqual(['isShow', 'name', 'order', 'value']);
        expect([typeof e.name, typeof e.value, /^\d+$/.test(e.order), /^[01]$/.test(e.isShow)]).toEqual(['string', 'string', true, true]);
      }
      // How a hospital is reached stays on the server.
      expect(h).not.toHaveProperty('adapter');
      expect(h).not.toHaveProperty('endpoint');
    }
    // The cast to three entries holds because the codes were compared with exactly H1, H2 and H3
    // above.
    const [h1, h2, h3] = list as [Listed, Listed, Listed];
    expect(services(h1).map((e) => e.value)).toEqual(expect.arrayContaining(['menzhenguahao', 'yuyueguahao', 'menzhenchongzhi', 'zhuyuanchongzhi', 'zizhujiaofei', 'jianyanchaxun', 'jianchachaxun']));
    expect(services(h2).map((e) => e.value)).toContain('menzhenguahao436300960');
    // On an array `toContain` compares whole elements, so the longer value expected above does not
    // count as the plain one.
    expect(services(h2).map((e) => e.value)).not.toContain('menzhenguahao');
    expect([h1.wechat, h1.alipay, h2.wechat, h2.alipay, h3.wechat, h3.alipay]).toEqual([1, 1, 1, 0, 0, 0]);
    expect([h1.appkey !== '', h2.appkey !== '', h3.appkey]).toEqual([true, true, '']);
  });
});

describe('the nearest hospital', () => {
  // A shift of 0.001 degree is about 111 metres of latitude, so the expected hospital stays
  // nearest as long as no other demo hospital lies closer to that point.
  it.each(demoHospitals.map((h) => [h.jgdm, h.latitude + 0.001, h.longitude - 0.001] as const))('is %s near it', async (jgdm, latitude, longitude) => {
    const app = await testApp();
    const res = await nearest(app, { latitude, longitude });
    expect(res.json<Listed>()).toMatchObject({ jgdm, jgmc: demoHospitals.find((h) => h.jgdm === jgdm)?.jgmc });
  });

  // In each row plain subtraction of degrees would pick the other hospital. Far north, EAST is
  // about 0.75 degrees of arc away and NORTH 1.2. Across the date line, OVER is 0.2 away and WEST
  // 0.9, though subtracting gives 359.8 for OVER. Near the pole, OPPOSITE is 0.1 + 0.1 = 0.2 away
  // over the top and SAME 0.9.
  it.each([
    // At 60° north a degree of longitude is half a degree of latitude.
    ['far north', { latitude: 60, longitude: 0 }, [{ jgdm: 'EAST', latitude: 60, longitude: 1.5 }, { jgdm: 'NORTH', latitude: 61.2, longitude: 0 }], 'EAST'],
    ['across the date line', { latitude: 0, longitude: 179.9 }, [{ jgdm: 'WEST', latitude: 0, longitude: 179 }, { jgdm: 'OVER', latitude: 0, longitude: -179.9 }], 'OVER'],
    ['near a pole', { latitude: 89.9, longitude: 0 }, [{ jgdm: 'SAME', latitude: 89, longitude: 0 }, { jgdm: 'OPPOSITE', latitude: 89.9, longitude: 180 }], 'OPPOSITE'],
  ])('is measured by great-circle distance %s', async (_name, at, rows, expected) => {
    const app = await testApp();
    await onlyHospitals(app, rows);
    expect((await nearest(app, at)).json<Listed>().jgdm).toBe(expected);
  });

  it('takes the position as numeric text', async () => {
    const app = await testApp();
    const h3 = demoHospitals[2];
    const res = await nearest(app, { latitude: String(h3?.latitude), longitude: String(h3?.longitude) });
    expect(res.json<Listed>().jgdm).toBe('H3');
  });

  it('answers an empty body when there is no hospital', async () => {
    const app = await testApp();
    await app.db.deleteFrom('hospital').execute();
    const res = await nearest(app, { latitude: 30, longitude: 120 });
    // No hospital is still a 200, with an empty body that is not JSON, so the text is compared
    // instead of calling `json()`.
    expect([res.statusCode, res.body]).toEqual([200, '']);
    // The path is asked here without the trailing slash used in the list test; both forms must
    // reach the route.
    expect((await app.inject({ method: 'GET', url: '/api/his/findAllHospital' })).json()).toEqual([]);
  });

  it.each([
    ['no longitude', { latitude: 30 }],
    ['a latitude beyond the pole', { latitude: 91, longitude: 120 }],
    ['a longitude that is no number', { latitude: 30, longitude: 'east' }],
  ])('answers 400 with an ErrorMsg for %s', async (_name, body) => {
    const app = await testApp();
    const res = await nearest(app, body);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ ErrorMsg: '请求参数不正确' });
  });
});

describe('seeding', () => {
  it('gives the same rows when run twice, and keeps what an operator changed', async () => {
    const app = await testApp();
    // Hospitals, patients and stays are sorted because `toEqual` compares arrays position by
    // position.
    const dump = async () => ({
      hospital: await app.db.selectFrom('hospital').selectAll().orderBy('jgdm').execute(),
      patient: await app.db.selectFrom('his_demo_patient').selectAll().orderBy('jgdm').orderBy('card_no').execute(),
      stay: await app.db.selectFrom('his_demo_stay').selectAll().orderBy('in_patient_id').execute(),
      articles: await app.db.selectFrom('content_article').selectAll().execute(),
      adverts: await app.db.selectFrom('content_advert').selectAll().execute(),
    });
    const first = await dump();
    expect(first.hospital.map((h) => h.jgdm)).toEqual(['H1', 'H2', 'H3']);
    // The app was already seeded, as the check above shows, so this is the second run.
    await seed(app.db, app.clock.now());
    expect(await dump()).toEqual(first);

    await app.db.updateTable('hospital').set({ jgmc: '改名的医院' }).where('jgdm', '=', 'H2').execute();
    await seed(app.db, app.clock.now());
    // A seed that overwrote existing rows would bring the old name back here.
    expect((await app.db.selectFrom('hospital').select('jgmc').where('jgdm', '=', 'H2').executeTakeFirst())?.jgmc).toBe('改名的医院');
  });
});

describe('out of demo mode', () => {
  it('serves no simulated hospital left by a demo seed, lists none, and seeds none', async () => {
    const app = await testApp({ demo: false });
    // The rows are still in the table, so the empty answers below come from filtering on read.
    expect((await app.db.selectFrom('hospital').select('jgdm').execute()).length).toBe(3);
    expect((await app.inject({ method: 'GET', url: '/api/his/findAllHospital' })).json()).toEqual([]);
    expect((await nearest(app, { latitude: demoHospitals[0]?.latitude, longitude: demoHospitals[0]?.longitude })).body).toBe('');
    const h1 = { ...demoHospitals[0], adapter: 'demo' } as (typeof demoHospitals)[number];
    // With `demo` off, `callHospital` finds no adapter for `demo` and throws before any adapter
    // runs.
    await expect(callHospital({ db: app.db, config: app.config, log: app.log, now: 0 }, h1, { TransCode: '3001' })).rejects.toThrow('医院系统暂时无法访问');

    expect(await removeDemoHospitals(app.db)).toEqual(expect.arrayContaining(['H1', 'H2', 'H3']));
    // Seeding after the removal must not put the simulated hospitals back.
    await seed(app.db, app.clock.now(), { demo: false });
    expect(await app.db.selectFrom('hospital').select('jgdm').execute()).toEqual([]);
  });
});

describe('hospital rules and secrets', () => {
  it('seeds the cancelling rules: H1 offers 退号 and 取消预约, H2 取消预约 only, H3 neither', async () => {
    const app = await testApp();
    const rows = await app.db.selectFrom('hospital').select(['jgdm', 'rules']).orderBy('jgdm').execute();
    // Each row reads code, registration, appointment. The appointment flag is what `relayFromApp`
    // consults before it lets a 3011 through.
    expect(rows.map((r) => [r.jgdm, parseRules(r.rules).cancel.registration.offered, parseRules(r.rules).cancel.appointment.offered])).toEqual([
      ['H1', true, true],
      ['H2', false, true],
      ['H3', false, false],
    ]);
  });

  it('seals a secret so that only the same key opens it, and any change is found', () => {
    const key = secretsKey('11'.repeat(32));
    const sealed = seal(key, '{"appSecret":"s3cr3t"}');
    expect(sealed).not.toContain('s3cr3t');
    // Sealing the same text twice gives different results, so sealed values cannot be compared to
    // tell whether the secrets match.
    expect(seal(key, 'x')).not.toBe(seal(key, 'x'));
    expect(unseal(key, sealed)).toBe('{"appSecret":"s3cr3t"}');
    // A wrong key must throw rather than return garbled text.
    expect(() => unseal(secretsKey('22'.repeat(32)), sealed)).toThrow();
    const parts = sealed.split('.');
    // Another first character always changes the first byte (the last ones may be padding bits).
    const body = parts[3] ?? '';
    parts[3] = `${body.startsWith('A') ? 'B' : 'A'}${body.slice(1)}`;
    expect(() => unseal(key, parts.join('.'))).toThrow();
    expect(() => secretsKey('short')).toThrow('HOSPITAL_SECRETS_KEY');
  });
});

describe('the relay time-out setting', () => {
  it('is read from HIS_TIMEOUT_MS', () => {
    expect(loadConfig({ HIS_TIMEOUT_MS: '250' }).hisTimeoutMs).toBe(250);
    // Zero is refused when the configuration loads, not at the first hospital call.
    expect(() => loadConfig({ HIS_TIMEOUT_MS: '0' })).toThrow();
  });
});
