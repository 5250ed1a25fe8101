import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { routeClassOf } from './auth/guard.ts';

/** Answers smaller than this go as they are. */
const THRESHOLD = 1024;
/** Distinct answers kept compressed, and the largest kept. */
const MAX_ENTRIES = 256;
const MAX_BYTES = 256 * 1024;

type Encoding = 'br' | 'gzip';

function outsideSizes(payload: string): boolean {
  // Each character is one to three bytes: most texts are judged without counting.
  if (payload.length * 3 < THRESHOLD || payload.length > MAX_BYTES) return true;
  const bytes = Buffer.byteLength(payload, 'utf8');
  return bytes < THRESHOLD || bytes > MAX_BYTES;
}

/** The first of Brotli and gzip the client takes (q above 0), Brotli preferred. */
export function acceptedEncoding(header: string | string[] | undefined): Encoding | undefined {
  if (typeof header !== 'string') return undefined;
  const taken = new Set<string>();
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (q !== undefined && !(Number(q.slice(2)) > 0)) continue;
    taken.add(name.trim());
  }
  if (taken.has('br')) return 'br';
  if (taken.has('gzip') || taken.has('*')) return 'gzip';
  return undefined;
}

/**
 * A copy compressed once to be sent many times: gzip at its strongest, Brotli at `brotliQuality`
 * (11 is strongest, and slow on large texts).
 */
export function compressedCopy(encoding: Encoding, raw: Buffer, brotliQuality: number): Buffer {
  return encoding === 'br'
    ? zlib.brotliCompressSync(raw, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: brotliQuality, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length } })
    : zlib.gzipSync(raw, { level: 9 });
}

/**
 * Content answers (the same for everybody: hospital list, adverts, articles, dictionaries) are
 * compressed once per distinct text and kept, at full strength, rather than compressed anew at
 * every request. Personal answers are left to the general compression and never kept here.
 */
export function registerSharedCompression(app: FastifyInstance): void {
  const kept = new Map<string, Partial<Record<Encoding, Buffer>>>();
  app.addHook('onSend', (request, reply, payload, done) => {
    // Measured in bytes, as the general compression measures it: a Chinese text under 1,024
    // characters may well be over 1 KB, and would be compressed anew at every request.
    if (typeof payload !== 'string' || reply.statusCode !== 200 || !routeClassOf(request).shared || outsideSizes(payload)) {
      done(null, payload);
      return;
    }
    const encoding = acceptedEncoding(request.headers['accept-encoding']);
    if (encoding === undefined) {
      done(null, payload);
      return;
    }
    let entry = kept.get(payload);
    if (entry === undefined) {
      if (kept.size >= MAX_ENTRIES) {
        const oldest = kept.keys().next().value;
        if (oldest !== undefined) kept.delete(oldest);
      }
      entry = {};
      kept.set(payload, entry);
    }
    let bytes = entry[encoding];
    if (bytes === undefined) {
      const raw = Buffer.from(payload, 'utf8');
      bytes = compressedCopy(encoding, raw, 9);
      entry[encoding] = bytes;
    }
    void reply.header('Content-Encoding', encoding).header('Vary', 'Accept-Encoding').header('Content-Length', bytes.length);
    done(null, bytes);
  });
}
