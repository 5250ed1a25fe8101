/** What the update manager says about the published version. */
export interface UpdateInfo {
  /** whether the published version is newer than the installed one */
  update: boolean;
  version: string;
  updateTip: string;
  /** absolute download address of the package */
  source: string;
  /** base64 ECDSA P-256 / SHA-256 signature of the package, r||s */
  signature: string;
  /** size of the package in bytes, when known */
  size?: number;
}

/** The state of a download: 0 under way, 1 finished, 2 failed. */
export type DownloadState = 0 | 1 | 2;

export interface DownloadProgress {
  /** bytes of the whole file, when known */
  fileSize: number;
  /** 0 to 100 */
  percent: number;
  state: DownloadState;
  /** where the file is kept in the file store */
  savePath: string;
}

export interface DownloadOptions {
  url: string;
  /** the file's name in the file store, e.g. "1.1.0.apk" */
  name: string;
  /** the expected size in bytes, when known */
  size?: number;
}

export interface InstallOptions {
  savePath: string;
  version: string;
  signature: string;
}

/** A download that failed; its message is fit to show. */
export class DownloadError extends Error {
  override name = 'DownloadError';
}

/** The package does not carry a valid signature of the app's publisher; it has been deleted. */
export class UnverifiedPackageError extends Error {
  constructor() {
    super('安装包签名校验失败，无法验证，已删除');
    this.name = 'UnverifiedPackageError';
  }
}

/** The app-update manager and its package installer. */
export interface UpdaterPlugin {
  /** Asks whether a newer version is published; rejects when the manager gives no usable answer. */
  checkUpdate(): Promise<UpdateInfo>;
  /**
   * Downloads into the file store, reporting progress; a finished file is not fetched again and
   * an interrupted one resumes where it stopped. Rejects with a message fit to show.
   */
  download(options: DownloadOptions, onProgress?: (progress: DownloadProgress) => void): Promise<DownloadProgress>;
  /**
   * Installs a downloaded package once its signature verifies against the publisher's key;
   * otherwise deletes it and rejects with UnverifiedPackageError.
   */
  installApp(options: InstallOptions): Promise<void>;
}
