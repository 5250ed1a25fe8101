/*
 * Lets a logged-in user's device sign up for Web Push and withdraw again. A subscription is stored
 * under the hash of its endpoint, with its user and the hash of its session token; the push rounds
 * find devices by the user, and a logout removes rows by the token. Without VAPID keys the app
 * gets an empty key and subscribing is refused.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { Db } from '../db/index.ts';
import { tokenOf, userOf } from '../auth/guard.ts';
import { hashToken } from '../auth/sessions.ts';
import { BadRequest } from '../errors.ts';
import { endpointAllowed, subscriptionId } from './push.ts';

/**
 * Checks alphabet and length only; whether the value is a usable key shows first when a push is
 * encrypted.
 */
const Base64Url = (max: number) => Type.String({ minLength: 16, maxLength: max, pattern: '^[A-Za-z0-9_-]+={0,2}$' });
const SubscribeBody = Type.Object(
  {
    endpoint: Type.String({ minLength: 1, maxLength: 1000 }),
    keys: Type.Object({ p256dh: Base64Url(200), auth: Base64Url(100) }, { additionalProperties: false }),
  },
  { additionalProperties: false },
);
const EndpointBody = Type.Object({ endpoint: Type.String({ minLength: 1, maxLength: 1000 }) }, { additionalProperties: false });

/** The session's device subscriptions for Web Push. */
export const pushRoutes: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  // Read once, when the plugin registers, so app.push must be set before that.
  const vapid = app.push?.vapid;

  // Empty: this server pushes nothing, the app does not ask.
  app.post('/push/key', { bodyLimit: 1024 }, async () => ({ publicKey: vapid?.publicKey ?? '' }));

  // One subscription per endpoint: the latest session to name it owns it.
  app.post('/push/subscribe', { bodyLimit: 4096, schema: { body: SubscribeBody } }, async (request) => {
    if (vapid === undefined) throw new BadRequest('本服务暂不提供消息推送');
    const { endpoint, keys } = request.body;
    if (!endpointAllowed(endpoint, app.config)) throw new BadRequest('不支持的推送服务地址');
    const row = {
      id: subscriptionId(endpoint),
      user_id: userOf(request).id,
      token_hash: hashToken(tokenOf(request)),
      endpoint,
      p256dh: keys.p256dh,
      auth: keys.auth,
      created_at: app.clock.now(),
    };
    // Overwriting the user matters when another person logs in on the same browser: otherwise the
    // former user's messages would still go there.
    await app.db
      .insertInto('push_subscription')
      .values(row)
      .onConflict((oc) => oc.column('id').doUpdateSet({ user_id: row.user_id, token_hash: row.token_hash, p256dh: row.p256dh, auth: row.auth, created_at: row.created_at }))
      .execute();
    return { rslt: true };
  });

  // Only the session's own user's subscription goes.
  app.post('/push/unsubscribe', { bodyLimit: 2048, schema: { body: EndpointBody } }, async (request) => {
    // Answers the same whether or not a row matched, so a caller cannot learn of another user's
    // subscription.
    await app.db.deleteFrom('push_subscription').where('id', '=', subscriptionId(request.body.endpoint)).where('user_id', '=', userOf(request).id).execute();
    return { rslt: true };
  });
};

/** A logout ends the pushes to the device of that session. */
export async function dropSessionSubscriptions(db: Db, token: string): Promise<void> {
  await db.deleteFrom('push_subscription').where('token_hash', '=', hashToken(token)).execute();
}
