/*
 * Leads the user through an app update on the given updater: check, offer, download, install, each
 * awaited before the next. A failed check, no update, a refusal or a failed download ends the run
 * with an alert. A failed install doesn't: its reason joins the closing download report.
 */
import { alert, confirm, hideProgress, showProgress } from '../../../host/dialogs.ts';
import { installedVersion } from '../../../host/device.ts';
import { DownloadError, UnverifiedPackageError, type DownloadProgress, type UpdaterPlugin } from '../../../host/plugins/updater/definitions.ts';

const finished = (p: DownloadProgress): string => `文件大小：${p.fileSize}；下载进度：${p.percent}；下载状态${p.state}存储路径: ${p.savePath}`;

/** "版本更新": ask, offer, download with progress, and install only a package that verifies. */
export async function checkForUpdate(updater: UpdaterPlugin): Promise<void> {
  let info;
  try {
    info = await updater.checkUpdate();
  } catch {
    await alert({ msg: '检查更新失败，请稍后重试' });
    return;
  }
  if (!info.update) {
    await alert({ title: `当前版本：${installedVersion()}`, msg: '暂无更新' });
    return;
  }
  const pressed = await confirm({ title: `有新版本${info.version}`, msg: info.updateTip, buttons: ['取消', '更新'] });
  // Buttons count from 0, so 1 is 更新; any other result counts as a refusal.
  if (pressed !== 1) {
    await alert({ msg: '取消下载' });
    return;
  }

  const progress = (percent: number): void => {
    showProgress({ title: '正在下载', text: `${percent}%`, modal: true });
  };
  // Puts up 0% at once, before the download first reports.
  progress(0);
  let file: DownloadProgress;
  try {
    file = await updater.download({ url: info.source, name: `${info.version}.apk`, size: info.size }, (p) => {
      progress(p.percent);
    });
  } catch (error) {
    // The progress is modal, so it is taken down before the alert here and after a finished
    // download too.
    hideProgress();
    await alert({ msg: error instanceof DownloadError ? error.message : '下载失败，请稍后重试' });
    return;
  }
  hideProgress();

  let note = '';
  try {
    await updater.installApp({ savePath: file.savePath, version: info.version, signature: info.signature });
  } catch (error) {
    note = `\n${error instanceof UnverifiedPackageError ? error.message : '安装失败，请稍后重试'}`;
  }
  await alert({ msg: finished(file) + note });
}
