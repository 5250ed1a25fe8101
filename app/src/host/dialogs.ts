import { reactive } from 'vue';
import { actAsUntilNextTurn, currentOwner, isOpen } from './owner.ts';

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
  /** false for a moment after it shows: the tail of the tap that opened it presses nothing */
  armed: boolean;
  /** the window or frame that opened it; it goes when that closes */
  ownerId: string | undefined;
  answer: (index: number) => void;
}

/** How long a new dialog's buttons ignore touches: longer than the gap inside a double tap. */
export const ARM_MS = 400;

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
  const owner = currentOwner();
  // A closed screen opens nothing; its code waits for an answer that never comes.
  if (!isOpen(owner)) return new Promise<number>(() => undefined);
  return new Promise((resolve) => {
    const id = nextId++;
    const dialog: OpenDialog = reactive({
      id,
      title: options.title ?? '',
      msg: options.msg ?? '',
      buttons: options.buttons ?? fallback,
      armed: false,
      ownerId: owner?.id,
      answer: (index: number) => {
        if (!overlayState.dialogs.some((d) => d.id === id)) return;
        overlayState.dialogs = overlayState.dialogs.filter((d) => d.id !== id);
        actAsUntilNextTurn(owner);
        resolve(index);
      },
    });
    overlayState.dialogs.push(dialog);
    setTimeout(() => (dialog.armed = true), ARM_MS);
  });
}

/** Closes the dialogs a window or frame opened, unanswered: its code after them never runs. */
export function closeDialogsOf(ownerId: string): void {
  if (overlayState.dialogs.some((d) => d.ownerId === ownerId)) overlayState.dialogs = overlayState.dialogs.filter((d) => d.ownerId !== ownerId);
}

/**
 * The back key over a dialog: the topmost one answers as its "取消" would, an alert as its only
 * button; a dialog without either just closes, unanswered. False when no dialog is open.
 */
export function dismissTopDialog(): boolean {
  const d = overlayState.dialogs[overlayState.dialogs.length - 1];
  if (d === undefined) return false;
  const cancel = d.buttons.indexOf('取消');
  if (cancel >= 0) d.answer(cancel);
  else if (d.buttons.length === 1) d.answer(0);
  else overlayState.dialogs = overlayState.dialogs.filter((x) => x !== d);
  return true;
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
