/**
 * Small phone services: settings opener, phone calls, the plain alert box, reload. Nothing ends
 * the application: without a network it goes on and says so.
 */
export interface Device {
  /** The web has no settings screen to open; the request is only logged. */
  openSettings(): Promise<boolean>;
  call(phone: string): void;
  /** The web view's own alert box: one text, one button, blocks until dismissed. */
  plainAlert(text: string): void;
  reload(): void;
}

export function browserDevice(win: Window = globalThis.window): Device {
  return {
    async openSettings() {
      console.info('settings screen requested; not available on the web');
      return false;
    },
    call(phone) {
      win.location.href = `tel:${encodeURIComponent(phone)}`;
    },
    plainAlert: (text) => win.alert(text),
    reload: () => win.location.reload(),
  };
}
