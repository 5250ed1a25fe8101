/*
 * Runs Web Push end to end inside the test process: users log in to an injected Fastify app, fake
 * devices subscribe over its routes, messages go into the database, and the tests start the push
 * rounds by hand. A fake device holds its own keys and a loopback HTTP server, so what arrives can
 * be counted, decrypted and compared. Those loopback endpoints are accepted only in demo mode, so
 * the tests depend on testApp turning it on. The last two tables check the endpoint rule and the
 * VAPID settings directly, without an app.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import ece from 'http_ece';
import * as webpush from 'web-push';
import { afterEach, describe, expect, it } from 'vitest';
import { createSession } from '../auth/sessions.ts';
import { addMessage } from '../messages/messages.ts';
import { authed, errorMsg, login, testApp } from '../test-helper.ts';
import { loadConfig, missingPushSettings } from '../config.ts';
import { endpointAllowed } from './push.ts';

const vapid = webpush.generateVAPIDKeys();
/**
 * With pushPollMs at 0, PushService.start returns before setting its timer. Rounds then run only
 * when a test calls them, and no background round can claim a message first and upset the counts.
 */
const settings = { vapidPublicKey: vapid.publicKey, vapidPrivateKey: vapid.privateKey, vapidSubject: 'mailto:ops@yunshan.invalid', pushPollMs: 0 };

/** A device: its own keys, and a local endpoint standing in for the push service, answering `status`. */
async function device(status = 201) {
  // Web Push requires this curve. The uncompressed public key is 65 bytes, 87 base64url
  // characters, and the 16-byte secret below makes 22, so both fit the length limits of the
  // subscribe route.
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = crypto.randomBytes(16);
  const received: { headers: http.IncomingHttpHeaders; body: Buffer }[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Recorded before the answer goes out: send() waits for that answer, so once round()
      // resolves a test can read `received` without waiting.
      received.push({ headers: req.headers, body: Buffer.concat(chunks) });
      res.writeHead(status).end();
    });
  });
  // Port 0 lets the system pick a free port. The port is known only once the server listens, so
  // the endpoint must be built after this await.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  servers.push(server);
  const endpoint = `http://127.0.0.1:${String((server.address() as AddressInfo).port)}/push/${crypto.randomUUID()}`;
  return {
    received,
    subscription: { endpoint, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') } },
    // The aes128gcm body carries the salt and the sender's public key in its own header, so the
    // device's private key and auth secret are enough to decrypt it.
    open: (body: Buffer): unknown => JSON.parse(ece.decrypt(body, { version: 'aes128gcm', privateKey: ecdh, authSecret: auth.toString('base64url') }).toString('utf8')),
  };
}

const servers: http.Server[] = [];
afterEach(async () => {
  // splice(0) empties the shared list as it hands the servers over, so the next test does not
  // close them again.
  await Promise.all(servers.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
});

type Session = Awaited<ReturnType<typeof login>>;
/**
 * An undefined user sends no session headers, which is how a test asks as somebody not logged in.
 */
const post = (app: FastifyInstance, user: Session | undefined, url: string, payload: object = {}) =>
  app.inject({ method: 'POST', url: `/api${url}`, headers: user === undefined ? {} : authed(user.token), payload });

function service(app: FastifyInstance) {
  const s = app.push;
  if (s === undefined) throw new Error('push is off');
  return s;
}

/**
 * The text holds an order number, an amount and card digits, so a push that carried more than
 * title and screen would show. `now` must lie within ten minutes of the app's clock, or a round
 * passes the message over as stale.
 */
const refund = (user: Session, now: number) =>
  ({ userId: user._id, kind: 'refund', title: '您有一笔退款已到账', text: '订单P1退款12.50元已原路退回尾号1234的银行卡', screen: '#/dingdanDetail?titleNo=P1', now }) as const;

describe('web push', () => {
  it('pushes a new message once to each device of its user, encrypted for the device, carrying only its title and screen', async () => {
    const app = await testApp(settings);
    const [me, other] = [await login(app, '13800002601'), await login(app, '13800002602')];
    const [phoneA, phoneB, theirs] = [await device(), await device(), await device()];
    // The other user's device is the control: it is subscribed just as well, but the message
    // belongs to `me`.
    for (const [user, d] of [[me, phoneA], [me, phoneB], [other, theirs]] as const) expect((await post(app, user, '/push/subscribe', d.subscription)).statusCode).toBe(200);
    expect((await post(app, me, '/push/key')).json()).toEqual({ publicKey: vapid.publicKey });

    await addMessage(app.db, refund(me, app.clock.now()));
    // Two rounds at once (two processes): each message is pushed once.
    const sent = await Promise.all([service(app).round(), service(app).round()]);
    // One message to two devices makes 2. Which round wins the insert into push_sent is open, so
    // the sum is checked: the split may be 2 and 0 or 0 and 2.
    expect(sent[0] + sent[1]).toBe(2);
    expect(await service(app).round()).toBe(0);
    expect([phoneA.received.length, phoneB.received.length, theirs.received.length]).toEqual([1, 1, 0]);

    const push = phoneA.received[0];
    if (push === undefined) throw new Error('no push');
    expect(phoneA.open(push.body)).toEqual({ title: '您有一笔退款已到账', screen: '#/dingdanDetail?titleNo=P1' });
    expect(push.body.toString('latin1')).not.toContain('P1');
    expect(push.headers['content-encoding']).toBe('aes128gcm');
    // VAPID: signed for the push service's origin with this server's key.
    const [scheme, jwt] = String(push.headers.authorization).split(/[ ,]/);
    expect(scheme).toBe('vapid');
    expect(String(push.headers.authorization)).toContain(`k=${vapid.publicKey}`);
    // The header's second piece is `t=` and the token: slice(2) drops the `t=`, and the middle of
    // the token's three dot-separated parts holds the claims.
    const claims = JSON.parse(Buffer.from(String(jwt?.slice(2)).split('.')[1] ?? '', 'base64url').toString()) as { aud: string; sub: string };
    expect(claims).toMatchObject({ aud: new URL(phoneA.subscription.endpoint).origin, sub: settings.vapidSubject });
  });

  it('drops a subscription the push service says is gone, and the session\'s on logout', async () => {
    const app = await testApp(settings);
    const me = await login(app, '13800002603');
    const [gone, kept] = [await device(410), await device()];
    await post(app, me, '/push/subscribe', gone.subscription);
    await post(app, me, '/push/subscribe', kept.subscription);
    await addMessage(app.db, refund(me, app.clock.now()));
    // Both devices are posted to, but the 410 makes send() delete that subscription and return
    // false, so one push counts.
    expect(await service(app).round()).toBe(1);
    await addMessage(app.db, refund(me, app.clock.now()));
    expect(await service(app).round()).toBe(1);
    expect([gone.received.length, kept.received.length]).toEqual([1, 2]);

    // The same user on a second device: a session of its own.
    const laterDevice = { ...me, token: await createSession(app.db, me._id, app.clock.now()) };
    const other = await device();
    await post(app, laterDevice, '/push/subscribe', other.subscription);
    // Both remaining subscriptions belong to the same user; only the session token stored with
    // them tells them apart. Logging out `me` must therefore silence `kept` and leave `other`.
    expect((await post(app, me, '/user/logout')).statusCode).toBe(200);
    await addMessage(app.db, refund(me, app.clock.now()));
    expect(await service(app).round()).toBe(1);
    expect([kept.received.length, other.received.length]).toEqual([2, 1]);
  });

  it('takes subscriptions only from a session, to a push service, and lets only their user remove them', async () => {
    const app = await testApp(settings);
    const [me, other] = [await login(app, '13800002604'), await login(app, '13800002605')];
    const d = await device();
    expect((await post(app, undefined, '/push/subscribe', d.subscription)).statusCode).toBe(403);
    // In turn: a host not on the list, plain http to an address other than loopback, a scheme that
    // is not https, a user name in the URL, and a text that does not parse. The schema bounds only
    // the length, so all five reach the handler and get its message.
    for (const endpoint of ['https://evil.example/push', 'http://10.0.0.1/push', 'file:///etc/passwd', 'https://user@fcm.googleapis.com/x', 'not a url']) {
      const res = await post(app, me, '/push/subscribe', { ...d.subscription, endpoint });
      expect([res.statusCode, errorMsg(res)]).toEqual([400, '不支持的推送服务地址']);
    }
    // One character is below the schema's minimum of 16, so this is refused before the handler
    // runs.
    expect((await post(app, me, '/push/subscribe', { ...d.subscription, keys: { p256dh: 'x', auth: 'y' } })).statusCode).toBe(400);
    await post(app, me, '/push/subscribe', d.subscription);
    // This answers like a success but deletes nothing, since the row's user differs. The proof is
    // the round below, which still reaches the device.
    await post(app, other, '/push/unsubscribe', { endpoint: d.subscription.endpoint });
    await addMessage(app.db, refund(me, app.clock.now()));
    expect(await service(app).round()).toBe(1);
    await post(app, me, '/push/unsubscribe', { endpoint: d.subscription.endpoint });
    await addMessage(app.db, refund(me, app.clock.now()));
    expect(await service(app).round()).toBe(0);
  });

  it('is off without keys: no key for the app and subscriptions refused', async () => {
    const app = await testApp({ pushPollMs: 0 });
    const me = await login(app, '13800002606');
    expect((await post(app, me, '/push/key')).json()).toEqual({ publicKey: '' });
    // The endpoint itself would be accepted; the handler checks for keys first, so the refusal is
    // about push being off.
    const res = await post(app, me, '/push/subscribe', (await device()).subscription);
    expect([res.statusCode, errorMsg(res)]).toEqual([400, '本服务暂不提供消息推送']);
  });

  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', false, true],
    ['https://wns2-by3p.notify.windows.com/w/?token=x', false, true],
    ['https://notify.windows.com.evil.example/x', false, false],
    ['https://evilnotify.windows.com/x', false, false],
    ['https://fcm.googleapis.com:8443/x', false, false],
    ['http://fcm.googleapis.com/x', false, false],
    ['http://127.0.0.1:9999/x', false, false],
    ['http://127.0.0.1:9999/x', true, true],
    ['http://192.168.1.2/x', true, false],
  ])('endpoint %s in demo=%s allowed: %s', (endpoint, demo, allowed) => {
    // A `*.` entry is compared as a suffix with its dot kept, `.notify.windows.com`. So
    // `wns2-by3p.notify.windows.com` matches, while `evilnotify.windows.com` lacks the dot and the
    // `.evil.example` name ends differently. Demo mode adds loopback http and no other plain http
    // address.
    expect(endpointAllowed(endpoint, { demo, pushHosts: 'fcm.googleapis.com,*.notify.windows.com' })).toBe(allowed);
  });

  it.each([
    [{}, []],
    [{ VAPID_PUBLIC_KEY: 'k' }, ['VAPID_PRIVATE_KEY', 'VAPID_SUBJECT']],
    [{ VAPID_PUBLIC_KEY: 'k', VAPID_PRIVATE_KEY: 'p', VAPID_SUBJECT: 'mailto:a@b.c' }, []],
  ])('out of demo mode, VAPID settings %o lack %o', (env, missing) => {
    // The three settings go together: with none set push is simply off and nothing is missing, but
    // setting one makes the others required.
    expect(missingPushSettings(loadConfig({ DEMO: 'false', ...env }))).toEqual(missing);
  });
});
