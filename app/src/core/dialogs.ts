import { reactive, toRaw } from 'vue';
import type { Clock } from '../platform/clock.ts';
import type { Device } from '../platform/device.ts';

export type AlertKind = 'success' | 'warning' | '';

export interface AlertDialogOptions {
  title: string;
  text: string;
  kind?: AlertKind;
}

export interface ConfirmDialogOptions extends AlertDialogOptions {
  cancelButton: boolean;
  confirmText: string;
  closeOnConfirm: boolean;
}

/** What the dialog host draws; at most one dialog of each family is open. */
export interface DialogState {
  alert: (AlertDialogOptions & { confirm?: Omit<ConfirmDialogOptions, keyof AlertDialogOptions>; answer: (yes: boolean) => void }) | null;
  native: { title: string; text: string; buttons: string[]; answer: (button: number) => void } | null;
}

export interface Dialogs {
  readonly state: DialogState;
  /** The application's own alert dialog, with a text only or with a title and a kind. */
  alert(content: string | AlertDialogOptions): void;
  /** The alert dialog as a confirmation: true when confirmed, false when cancelled or replaced. */
  confirm(options: ConfirmDialogOptions): Promise<boolean>;
  /** The phone's own alert; resolves when dismissed. */
  nativeAlert(text: string, title?: string, button?: string): Promise<void>;
  /** The phone's own confirm; resolves with the 1-based number of the tapped button. */
  nativeConfirm(text: string, title: string, buttons: string[]): Promise<number>;
  /** The web view's own alert box; blocks until dismissed. */
  plainAlert(text: string): void;
}

export function createDialogs(clock: Clock, device: Device): Dialogs {
  const state = reactive<DialogState>({ alert: null, native: null });

  // The alert dialog opens on the next turn of the UI thread; a newer one replaces an open one.
  const openAlert = (content: NonNullable<DialogState['alert']>) => {
    clock.setTimeout(() => {
      state.alert?.answer(false);
      state.alert = content;
    }, 0);
  };

  const close = (entry: NonNullable<DialogState['alert']>) => {
    if (state.alert && toRaw(state.alert) === entry) state.alert = null;
  };

  return {
    state,
    alert(content) {
      const options = typeof content === 'string' ? { title: '', text: content, kind: '' as const } : content;
      const entry: NonNullable<DialogState['alert']> = { ...options, answer: () => {} };
      entry.answer = () => close(entry);
      openAlert(entry);
    },
    confirm(options) {
      return new Promise((resolve) => {
        const { cancelButton, confirmText, closeOnConfirm, ...base } = options;
        let answered = false;
        const entry: NonNullable<DialogState['alert']> = {
          ...base,
          confirm: { cancelButton, confirmText, closeOnConfirm },
          answer: (yes) => {
            if (answered) return;
            answered = true;
            if (!yes || closeOnConfirm) close(entry);
            resolve(yes);
          },
        };
        openAlert(entry);
      });
    },
    nativeAlert(text, title = '', button = 'OK') {
      return new Promise((resolve) => {
        state.native = { title, text, buttons: [button], answer: () => { state.native = null; resolve(); } };
      });
    },
    nativeConfirm(text, title, buttons) {
      return new Promise((resolve) => {
        state.native = { title, text, buttons, answer: (button) => { state.native = null; resolve(button); } };
      });
    },
    plainAlert: (text) => device.plainAlert(text),
  };
}
