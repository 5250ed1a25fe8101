/** The file store for downloads: files by path, each with a little text metadata. */

export interface StoredFile {
  data: Blob;
  meta: Record<string, string>;
}

export interface FileStore {
  read(path: string): Promise<StoredFile | undefined>;
  write(path: string, data: Blob, meta?: Record<string, string>): Promise<void>;
  remove(path: string): Promise<void>;
}

const CACHE = 'host-files';
const META = 'x-file-meta';

function keyOf(path: string): string {
  return new URL(`/__files/${path.split('/').map(encodeURIComponent).join('/')}`, location.origin).href;
}

/** The file store on Cache Storage, one entry per path. */
export function cacheStore(): FileStore {
  const open = (): Promise<Cache> => caches.open(CACHE);
  return {
    async read(path) {
      const res = await (await open()).match(keyOf(path));
      if (res === undefined) return undefined;
      let meta: Record<string, string> = {};
      try {
        meta = JSON.parse(decodeURIComponent(res.headers.get(META) ?? '')) as Record<string, string>;
      } catch {
        // A file without readable metadata is kept as bare data.
      }
      return { data: await res.blob(), meta };
    },
    async write(path, data, meta = {}) {
      const headers = { 'Content-Type': 'application/octet-stream', [META]: encodeURIComponent(JSON.stringify(meta)) };
      await (await open()).put(keyOf(path), new Response(data, { headers }));
    },
    async remove(path) {
      await (await open()).delete(keyOf(path));
    },
  };
}

/** A store in memory (tests, and browsers without Cache Storage). */
export function memoryStore(): FileStore & { files: Map<string, StoredFile> } {
  const files = new Map<string, StoredFile>();
  return {
    files,
    read: (path) => Promise.resolve(files.get(path)),
    write: (path, data, meta = {}) => {
      files.set(path, { data, meta: { ...meta } });
      return Promise.resolve();
    },
    remove: (path) => {
      files.delete(path);
      return Promise.resolve();
    },
  };
}
