import type { FastifyReply } from 'fastify';
import type { Db } from '../db/index.ts';
import { counterValue } from '../db/counters.ts';

/** The answer as the route's own serializer writes it (its response schema drops any other field). */
export function serialized(reply: FastifyReply, payload: unknown): string {
  const out = reply.serialize(payload);
  return typeof out === 'string' ? out : Buffer.from(out as ArrayBuffer).toString('utf8');
}

/** Sends a kept answer: a text is sent as it stands. */
export function sendSerialized(reply: FastifyReply, text: string): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(text);
}

/** Distinct answers kept, and the most text kept in all. */
const MAX_ENTRIES = 500;
const MAX_CHARS = 8 * 1024 * 1024;

interface Kept {
  version: string;
  text: string;
}

const keptByDb = new WeakMap<Db, { answers: Map<string, Kept>; chars: number }>();

/**
 * A content answer (adverts, articles: the same for everybody) as serialized text, kept in memory
 * by `key` until the content counter moves: one small statement instead of the query and the
 * serialization, and the same text each time, which the shared compression finds at once.
 */
export async function keptContentAnswer(db: Db, key: string, work: () => Promise<string>): Promise<string> {
  const version = await counterValue(db, 'content_version');
  let store = keptByDb.get(db);
  if (store === undefined) {
    store = { answers: new Map(), chars: 0 };
    keptByDb.set(db, store);
  }
  const { answers } = store;
  const held = answers.get(key);
  if (held?.version === version) return held.text;
  const text = await work();
  if (held !== undefined) {
    answers.delete(key);
    store.chars -= held.text.length;
  }
  if (text.length > MAX_CHARS) return text;
  // The first kept go first.
  for (const [oldKey, old] of answers) {
    if (answers.size < MAX_ENTRIES && store.chars + text.length <= MAX_CHARS) break;
    answers.delete(oldKey);
    store.chars -= old.text.length;
  }
  answers.set(key, { version, text });
  store.chars += text.length;
  return text;
}
