// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { download, SEGMENT_BYTES, type Fetch } from './download.ts';
import { memoryStore } from './store.ts';
import type { DownloadProgress } from './definitions.ts';

const URL_ = 'https://example.test/update/packages/1.1.0.apk';
const PATH = 'download/1.1.0.apk';

/**
 * Seed 1 gives 1, 32, 63 and so on, modulo 256. Seeds 1 and 7 differ at every index, so a file
 * mixed from two versions cannot pass for either.
 */
function bytes(n: number, seed = 1): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) out[i] = (i * 31 + seed) & 0xff;
  return out;
}

/** A body that gives `data` in chunks and then, when `failAfter` is set, breaks off after that many bytes. */
function body(data: Uint8Array<ArrayBuffer>, failAfter?: number): ReadableStream<Uint8Array<ArrayBuffer>> {
  const chunk = 64 * 1024;
  let at = 0;
  const end = failAfter ?? data.length;
  return new ReadableStream({
    pull(c) {
      // The break gets a pull of its own, after the last chunk has been taken. Erroring a stream
      // discards what is still queued, so this way the reader receives exactly `failAfter` bytes
      // first.
      if (at >= end) {
        if (failAfter !== undefined) c.error(new TypeError('network error'));
        else c.close();
        return;
      }
      const next = Math.min(end, at + chunk);
      c.enqueue(data.slice(at, next));
      at = next;
    },
  });
}

interface Served {
  headers: Record<string, string>;
}

/** A server for one file with ETag and Range support; `breakAt` makes the next full answer break off. */
function server(file: () => Uint8Array<ArrayBuffer>, etag: () => string) {
  const seen: Served[] = [];
  let breakAt: number | undefined;
  const fetchFn: Fetch = (_url, init) => {
    const headers = (init.headers ?? {}) as Record<string, string>;
    seen.push({ headers });
    const data = file();
    const range = /^bytes=(\d+)-$/.exec(headers.Range ?? '');
    // Taken and cleared at once: one break spoils one answer, whole or partial, and the retry
    // after it runs to the end.
    const cut = breakAt;
    breakAt = undefined;
    // A stale If-Range falls through to the whole file with status 200, which `open` takes as a
    // fresh start after dropping the kept parts.
    if (range?.[1] !== undefined && headers['If-Range'] === etag()) {
      const start = Number(range[1]);
      return Promise.resolve(
        new Response(body(data.slice(start), cut), {
          status: 206,
          headers: { ETag: etag(), 'Content-Range': `bytes ${start}-${data.length - 1}/${data.length}`, 'Content-Length': String(data.length - start) },
        }),
      );
    }
    return Promise.resolve(new Response(body(data, cut), { status: 200, headers: { ETag: etag(), 'Content-Length': String(data.length) } }));
  };
  return {
    seen,
    fetchFn,
    breakNextAt: (n: number) => {
      breakAt = n;
    },
  };
}

/** Whether the file at `path` holds exactly `data` (compared as buffers: a deep equal of large arrays is slow). */
async function holds(store: ReturnType<typeof memoryStore>, path: string, data: Uint8Array): Promise<boolean> {
  const f = store.files.get(path);
  return f !== undefined && Buffer.from(await f.data.arrayBuffer()).equals(data);
}

describe('resumable download', () => {
  it('resumes an interrupted transfer with a Range request and keeps the whole file', async () => {
    const data = bytes(3 * SEGMENT_BYTES + 1000);
    const s = server(() => data, () => '"v1"');
    const store = memoryStore();
    // Breaks at byte 529288 of 787432. Two full segments are stored by then, and the last 5000
    // bytes are written as a third, short part when the read fails.
    s.breakNextAt(2 * SEGMENT_BYTES + 5000);

    const progress: DownloadProgress[] = [];
    await expect(download(store, { url: URL_, path: PATH }, (p) => progress.push(p), s.fetchFn)).rejects.toThrow('下载中断，请稍后重试');
    expect(progress.at(-1)?.state).toBe(2);

    const result = await download(store, { url: URL_, path: PATH }, (p) => progress.push(p), s.fetchFn);
    // `seen[0]` is the broken first request. A range from 529288 rather than 524288 proves that
    // the short part was kept too.
    expect(s.seen[1]?.headers).toEqual({ Range: `bytes=${2 * SEGMENT_BYTES + 5000}-`, 'If-Range': '"v1"' });
    expect(result).toEqual({ fileSize: data.length, percent: 100, state: 1, savePath: PATH });
    expect(await holds(store, PATH, data)).toBe(true);
    // The parts are removed only after the joined file is written, so a single entry remains.
    expect([...store.files.keys()]).toEqual([PATH]);
    const percents = progress.map((p) => p.percent);
    // Spans both attempts: the first stops at 67 percent and the second goes on from there, so the
    // sequence must not fall back.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
  });

  it('starts over when the file changed since the interruption', async () => {
    let data = bytes(SEGMENT_BYTES + 10, 1);
    let etag = '"v1"';
    const s = server(() => data, () => etag);
    const store = memoryStore();
    // Half a segment never fills the buffer, so the only part comes from the write made on
    // failure, stored with the "v1" validator.
    s.breakNextAt(SEGMENT_BYTES / 2);
    await expect(download(store, { url: URL_, path: PATH }, undefined, s.fetchFn)).rejects.toThrow();

    data = bytes(SEGMENT_BYTES + 99, 7);
    etag = '"v2"';
    await download(store, { url: URL_, path: PATH }, undefined, s.fetchFn);
    // The old tag was sent, so a resume was tried and it was the server's 200 that made the
    // download start over.
    expect(s.seen[1]?.headers['If-Range']).toBe('"v1"');
    expect(await holds(store, PATH, data)).toBe(true);
    expect([...store.files.keys()]).toEqual([PATH]);
  });

  it('does not fetch a finished file again, unless its source or size differ', async () => {
    const data = bytes(1000);
    const s = server(() => data, () => '"v1"');
    const store = memoryStore();
    await download(store, { url: URL_, path: PATH, size: 1000 }, undefined, s.fetchFn);
    const again = await download(store, { url: URL_, path: PATH, size: 1000 }, undefined, s.fetchFn);
    expect(again.percent).toBe(100);
    expect(s.seen).toHaveLength(1);

    // The stored 1000 bytes do not match 1001, so the file is removed and fetched anew. This still
    // succeeds, because the answer's Content-Length of 1000 takes precedence over the requested
    // size.
    await download(store, { url: URL_, path: PATH, size: 1001 }, undefined, s.fetchFn);
    expect(s.seen).toHaveLength(2);
  });

  // The last case ends its stream normally after 10 of 20 bytes, so only the size comparison after
  // the read loop can catch it.
  it.each([
    ['an HTTP error', () => Promise.resolve(new Response('no', { status: 404 })), '下载失败（404）'],
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch')), '网络连接失败，请稍后重试'],
    ['a body shorter than announced', () => Promise.resolve(new Response(bytes(10), { headers: { 'Content-Length': '20' } })), '下载未完成，请稍后重试'],
  ] as const)('rejects on %s and stores no finished file', async (_case, answer, message) => {
    const store = memoryStore();
    await expect(download(store, { url: URL_, path: PATH, size: 20 }, undefined, answer)).rejects.toThrow(message);
    expect(store.files.has(PATH)).toBe(false);
  });
});
