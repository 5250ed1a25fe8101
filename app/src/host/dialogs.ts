import { reactive } from 'vue';

/**
 * Toast, alert, confirm and the one app-wide progress indicator. Dialogs are awaitable and
 * resolve with the index of the button pressed; cancel is an answer, never a rejection.
 */

export type ToastLocation = 'top' | 'middle' | 'bottom';

export interface ToastOptions {
  msg: string;
  /** ms, 2000 unless given */
  duration?: number;
  /** 'middle' unless given */
  location?: ToastLocation;
}

export interface DialogOptions {
  title?: string;
  msg?: string;
  /** Captions in order; an empty caption draws an empty button. */
  buttons?: string[];
}

export interface ProgressOptions {
  title?: string;
  text?: string;
  modal?: boolean;
}

export interface OpenDialog {
  id: number;
  title: string;
  msg: string;
  buttons: string[];
  answer: (index: number) => void;
}

export const overlayState = reactive({
  toast: undefined as { id: number; msg: string; location: ToastLocation } | undefined,
  dialogs: [] as OpenDialog[],
  progress: undefined as { title: string; text: string; modal: boolean } | undefined,
});

let nextId = 1;
let toastTimer: ReturnType<typeof setTimeout> | undefined;

export function toast(options: ToastOptions | string): void {
  const o = typeof options === 'string' ? { msg: options } : options;
  const id = nextId++;
  overlayState.toast = { id, msg: o.msg, location: o.location ?? 'middle' };
  clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    if (overlayState.toast?.id === id) overlayState.toast = undefined;
  }, o.duration ?? 2000);
}

function openDialog(options: DialogOptions, fallback: string[]): Promise<number> {
  return new Promise((resolve) => {
    const id = nextId++;
    overlayState.dialogs.push({
      id,
      title: options.title ?? '',
      msg: options.msg ?? '',
      buttons: options.buttons ?? fallback,
      answer: (index) => {
        overlayState.dialogs = overlayState.dialogs.filter((d) => d.id !== id);
        resolve(index);
      },
    });
  });
}

/** An alert; resolves when a button is pressed. */
export function alert(options: DialogOptions): Promise<number> {
  return openDialog(options, ['确定']);
}

/** A confirm; resolves with the index (from 0) of the button pressed. */
export function confirm(options: DialogOptions): Promise<number> {
  return openDialog(options, ['取消', '确定']);
}

export function showProgress(options: ProgressOptions = {}): void {
  overlayState.progress = { title: options.title ?? '努力加载中...', text: options.text ?? '', modal: options.modal ?? true };
}

export function hideProgress(): void {
  overlayState.progress = undefined;
}
