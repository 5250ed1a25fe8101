import { ajax } from '../../http.ts';
import { setPrefs } from '../../prefs.ts';
import { toast } from '../../dialogs.ts';
import { rootUrl, updatePublicKey } from '../../../settings.ts';
import { INSTALLED_KEY, installedVersion } from '../../device.ts';
import { DownloadError, UnverifiedPackageError, type UpdateInfo, type UpdaterPlugin } from './definitions.ts';
import { download } from './download.ts';
import { cacheStore, memoryStore, type FileStore } from './store.ts';
import { verifyPackage } from './verify.ts';

/**
 * The update manager in the browser. Installing a verified package records its version under
 * `host.installedUpdate`; the browser never runs downloaded code.
 */

export { INSTALLED_KEY };

let store: FileStore | undefined;
function files(): FileStore {
  store ??= typeof caches !== 'undefined' ? cacheStore() : memoryStore();
  return store;
}

/** The package's address: a path below the server's base URL, or an absolute http(s) address. */
function sourceUrl(source: string): string | undefined {
  if (source.startsWith('/') && !source.startsWith('//')) return rootUrl + source;
  try {
    const u = new URL(source);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.href : undefined;
  } catch {
    return undefined;
  }
}

const text = (o: Record<string, unknown>, key: string): string | undefined => (typeof o[key] === 'string' ? o[key] : undefined);

/** The manager's answer, checked; undefined when it is not one. */
export function updateInfoOf(answer: unknown): UpdateInfo | undefined {
  if (typeof answer !== 'object' || answer === null) return undefined;
  const o = answer as Record<string, unknown>;
  if (typeof o.update !== 'boolean') return undefined;
  const version = text(o, 'version') ?? '';
  if (!o.update) return { update: false, version, updateTip: '', source: '', signature: '' };
  const source = sourceUrl(text(o, 'source') ?? '');
  const signature = text(o, 'signature');
  // The version names the stored file.
  if (!/^[0-9A-Za-z][0-9A-Za-z._-]{0,31}$/.test(version) || source === undefined || signature === undefined) return undefined;
  const size = typeof o.size === 'number' && Number.isSafeInteger(o.size) && o.size > 0 ? o.size : undefined;
  return { update: true, version, updateTip: text(o, 'updateTip') ?? '', source, signature, size };
}

export const updater = {
  async checkUpdate() {
    // Compared with what is installed now: a package just installed is not offered again.
    const info = updateInfoOf(await ajax({ url: `${rootUrl}/update/check?version=${encodeURIComponent(installedVersion())}`, cache: 'default' }));
    if (info === undefined) throw new Error('the update manager gave no usable answer');
    return info;
  },
  async download(options, onProgress) {
    try {
      return await download(files(), { url: options.url, path: `download/${options.name}`, size: options.size }, onProgress);
    } catch (error) {
      // A full or failing store, too, ends in a message the user can read.
      throw error instanceof DownloadError ? error : new DownloadError('下载失败，请稍后重试');
    }
  },
  async installApp(options) {
    const file = await files().read(options.savePath);
    const verified = file !== undefined && (await verifyPackage(await file.data.arrayBuffer(), options.signature, updatePublicKey));
    if (!verified) {
      await files().remove(options.savePath);
      throw new UnverifiedPackageError();
    }
    setPrefs(INSTALLED_KEY, JSON.stringify({ version: options.version, size: file.data.size, installedAt: Date.now() }));
    toast(`新版本${options.version}已安装`);
  },
} satisfies UpdaterPlugin;
