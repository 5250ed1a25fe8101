import { DownloadError, type DownloadProgress } from './definitions.ts';
import type { FileStore, StoredFile } from './store.ts';

/**
 * A download into the file store that survives interruption: the bytes arrive in segments kept as
 * `{path}.part{n}`, and the next attempt asks only for the rest (HTTP Range, guarded by If-Range
 * so that a changed file starts over). A finished file is kept under `path` and not fetched again.
 */

export interface DownloadRequest {
  url: string;
  path: string;
  /** the size the publisher announced, when known */
  size?: number;
}

export type Fetch = (url: string, init: RequestInit) => Promise<Response>;

/** Bytes gathered before a segment is written. */
export const SEGMENT_BYTES = 256 * 1024;

interface Parts {
  blobs: Blob[];
  bytes: number;
  validator: string;
}

const partPath = (path: string, n: number): string => `${path}.part${n}`;

async function readParts(store: FileStore, path: string, url: string): Promise<Parts> {
  const blobs: Blob[] = [];
  let validator = '';
  for (let n = 0; ; n++) {
    const part: StoredFile | undefined = await store.read(partPath(path, n));
    if (part === undefined) break;
    if (part.meta.source !== url || part.meta.validator === undefined || part.meta.validator === '' || (n > 0 && part.meta.validator !== validator)) {
      await dropParts(store, path);
      return { blobs: [], bytes: 0, validator: '' };
    }
    validator = part.meta.validator;
    blobs.push(part.data);
  }
  return { blobs, bytes: blobs.reduce((sum, b) => sum + b.size, 0), validator };
}

async function dropParts(store: FileStore, path: string): Promise<void> {
  for (let n = 0; ; n++) {
    const p = partPath(path, n);
    if ((await store.read(p)) === undefined) return;
    await store.remove(p);
  }
}

/** "bytes 100-199/1000" → start 100, total 1000 (undefined when "*"). */
function contentRange(res: Response): { start: number; total?: number } | undefined {
  const m = /^bytes (\d+)-\d+\/(\d+|\*)$/.exec(res.headers.get('Content-Range') ?? '');
  if (m?.[1] === undefined || m[2] === undefined) return undefined;
  return { start: Number(m[1]), total: m[2] === '*' ? undefined : Number(m[2]) };
}

function lengthOf(res: Response): number | undefined {
  const text = res.headers.get('Content-Length');
  // A compressed answer's length is not the file's.
  if (text === null || res.headers.get('Content-Encoding') !== null) return undefined;
  const n = Number(text);
  return Number.isSafeInteger(n) && n >= 0 ? n : undefined;
}

async function request(fetchFn: Fetch, url: string, headers: Record<string, string>): Promise<Response> {
  try {
    return await fetchFn(url, { headers, credentials: 'omit', cache: 'no-store' });
  } catch {
    throw new DownloadError('网络连接失败，请稍后重试');
  }
}

/** Opens the transfer, resuming from `parts` when the server continues them; starts over otherwise. */
async function open(store: FileStore, req: DownloadRequest, parts: Parts, fetchFn: Fetch): Promise<{ res: Response; parts: Parts; total?: number }> {
  let res: Response | undefined;
  if (parts.bytes > 0) {
    res = await request(fetchFn, req.url, { Range: `bytes=${parts.bytes}-`, 'If-Range': parts.validator });
    const range = res.status === 206 ? contentRange(res) : undefined;
    if (range !== undefined && range.start === parts.bytes) return { res, parts, total: range.total ?? req.size };
    await dropParts(store, req.path);
    // A 200 is the whole file (changed, or the server ignores ranges); anything else is asked again.
    if (res.status !== 200) {
      await res.body?.cancel().catch(() => undefined);
      res = undefined;
    }
  }
  res ??= await request(fetchFn, req.url, {});
  if (!res.ok) {
    await res.body?.cancel().catch(() => undefined);
    throw new DownloadError(`下载失败（${res.status}）`);
  }
  // A strong ETag, else Last-Modified, lets the next attempt resume safely.
  const etag = res.headers.get('ETag');
  const validator = etag !== null && !etag.startsWith('W/') ? etag : (res.headers.get('Last-Modified') ?? '');
  return { res, parts: { blobs: [], bytes: 0, validator }, total: lengthOf(res) ?? req.size };
}

export async function download(store: FileStore, req: DownloadRequest, onProgress: (p: DownloadProgress) => void = () => undefined, fetchFn: Fetch = fetch): Promise<DownloadProgress> {
  const report = (fileSize: number, percent: number, state: DownloadProgress['state']): DownloadProgress => {
    const p = { fileSize, percent, state, savePath: req.path };
    onProgress(p);
    return p;
  };

  const done = await store.read(req.path);
  if (done !== undefined) {
    if (done.meta.source === req.url && (req.size === undefined || done.data.size === req.size)) return report(done.data.size, 100, 1);
    await store.remove(req.path);
  }

  const opened = await open(store, req, await readParts(store, req.path, req.url), fetchFn);
  const { res, parts, total } = opened;
  const meta = { source: req.url, validator: parts.validator };
  const body = res.body;
  if (body === null) throw new DownloadError('下载失败，请稍后重试');

  let received = parts.bytes;
  let buffer: Uint8Array<ArrayBuffer>[] = [];
  let buffered = 0;
  let lastPercent = -1;
  const percentOf = (): number => (total !== undefined && total > 0 ? Math.min(100, Math.floor((received * 100) / total)) : 0);
  // Without a validator an interrupted transfer cannot be resumed safely, so nothing is kept.
  const resumable = parts.validator !== '';
  const flush = async (): Promise<void> => {
    if (buffered === 0) return;
    const blob = new Blob(buffer);
    buffer = [];
    buffered = 0;
    if (resumable) await store.write(partPath(req.path, parts.blobs.length), blob, meta);
    parts.blobs.push(blob);
  };

  const reader = body.getReader();
  try {
    for (;;) {
      const { done: end, value } = await reader.read();
      if (end) break;
      buffer.push(value);
      buffered += value.length;
      received += value.length;
      if (buffered >= SEGMENT_BYTES) await flush();
      const percent = percentOf();
      if (percent !== lastPercent) {
        lastPercent = percent;
        report(total ?? received, percent, 0);
      }
    }
  } catch {
    await flush().catch(() => undefined);
    report(total ?? received, percentOf(), 2);
    throw new DownloadError('下载中断，请稍后重试');
  }
  await flush();

  const file = new Blob(parts.blobs);
  if (total !== undefined && file.size !== total) {
    // Ended early without an error: keep what came (it resumes next time); too long: start over.
    if (file.size > total) await dropParts(store, req.path);
    report(total, percentOf(), 2);
    throw new DownloadError('下载未完成，请稍后重试');
  }
  await store.write(req.path, file, { source: req.url });
  await dropParts(store, req.path);
  return report(file.size, 100, 1);
}
