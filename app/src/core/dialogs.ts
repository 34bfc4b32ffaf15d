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

/** What the dialog host draws: the open alert dialog, and the first native dialog (the rest wait their turn). */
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

type AlertEntry = NonNullable<DialogState['alert']>;
type NativeEntry = NonNullable<DialogState['native']>;

/**
 * The native dialogs queue: one that arrives while another is open waits behind it, so every
 * dialog is seen and every promise settles with its own answer. A plain alert that is already
 * open or waiting (the same text, title and single button) is not stacked again; its caller is
 * answered when that one is dismissed.
 */
class DialogQueue<E extends { text: string; title?: string }> {
  private readonly waiting: E[] = [];

  constructor(
    private readonly show: (entry: E | null) => void,
    private readonly shown: () => E | null,
  ) {}

  add(entry: E): void {
    if (this.shown() === null) this.show(entry);
    else this.waiting.push(entry);
  }

  /** The open or waiting entry that a new one would repeat. */
  find(same: (entry: E) => boolean): E | undefined {
    const open = this.shown();
    if (open && same(toRaw(open) as E)) return toRaw(open) as E;
    return this.waiting.find(same);
  }

  /** Takes the entry off screen (or out of the queue) and shows the next. */
  done(entry: E): void {
    const open = this.shown();
    if (open && toRaw(open) === entry) this.show(this.waiting.shift() ?? null);
    else {
      const at = this.waiting.indexOf(entry);
      if (at >= 0) this.waiting.splice(at, 1);
    }
  }
}

export function createDialogs(clock: Clock, device: Device): Dialogs {
  const state = reactive<DialogState>({ alert: null, native: null });
  const natives = new DialogQueue<NativeEntry>(
    (e) => (state.native = e),
    () => state.native,
  );
  // Callers of a plain alert that repeated an open one, answered together with it.
  const joined = new WeakMap<object, Array<() => void>>();

  // The alert dialog opens on the next turn of the UI thread; a newer one replaces an open one,
  // whose confirmation is answered "no".
  const openAlert = (entry: AlertEntry) => {
    clock.setTimeout(() => {
      state.alert?.answer(false);
      state.alert = entry;
    }, 0);
  };
  const close = (entry: AlertEntry) => {
    if (state.alert && toRaw(state.alert) === entry) state.alert = null;
  };

  return {
    state,
    alert(content) {
      const options = typeof content === 'string' ? { title: '', text: content, kind: '' as const } : content;
      const entry: AlertEntry = { ...options, answer: () => close(entry) };
      openAlert(entry);
    },
    confirm(options) {
      return new Promise((resolve) => {
        const { cancelButton, confirmText, closeOnConfirm, ...base } = options;
        let answered = false;
        const entry: AlertEntry = {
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
        const same = natives.find((e) => e.buttons.length === 1 && e.text === text && e.title === title && e.buttons[0] === button);
        if (same) {
          joined.get(same)?.push(resolve);
          return;
        }
        const entry: NativeEntry = {
          title,
          text,
          buttons: [button],
          answer: () => {
            natives.done(entry);
            resolve();
            for (const other of joined.get(entry) ?? []) other();
          },
        };
        joined.set(entry, []);
        natives.add(entry);
      });
    },
    nativeConfirm(text, title, buttons) {
      return new Promise((resolve) => {
        let answered = false;
        const entry: NativeEntry = {
          title,
          text,
          buttons,
          answer: (button) => {
            natives.done(entry);
            if (answered) return;
            answered = true;
            resolve(button);
          },
        };
        natives.add(entry);
      });
    },
    plainAlert: (text) => device.plainAlert(text),
  };
}
