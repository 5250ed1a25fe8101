import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { userOf } from '../auth/guard.ts';
import { requireSelf, toCardInfo } from '../cards/cards.ts';
import type { Selectable } from 'kysely';
import { fixedQuery } from '../db/fixed.ts';
import type { CardTable } from '../db/card.ts';

/** Form-encoded by the app; JSON is taken too. An empty `userid` means the session's user. */
export const FindDefaultCardBody = Type.Object({ userid: Type.Optional(Type.String({ maxLength: 64 })) });

/** Routes shared by several screens. */
export const commonRoutes: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();

  // The session's default card; an empty answer when there is none. Only the session's own user is answered.
  app.post(
    '/common/findDefaultCard',
    {
      bodyLimit: 1024,
      schema: { body: FindDefaultCardBody },
      // A request without a body asks for the session's own default card.
      preValidation: async (request) => {
        if ((request.body as unknown) === undefined) request.body = {};
      },
    },
    async (request, reply) => {
      const me = userOf(request).id;
      const named = request.body.userid ?? '';
      if (named !== '') requireSelf(me, named);
      const [row] = await fixedQuery<Selectable<CardTable>>(app.db, 'SELECT * FROM card WHERE user_id = ? AND is_default = ? ORDER BY created_at LIMIT 1', [me, 1]);
      if (row === undefined) return reply.code(200).send();
      return toCardInfo(row);
    },
  );
};
