/**
 * Small phone services: settings opener, phone calls, the plain alert box, reload. Nothing ends
 * the application: without a network it goes on and says so.
 */
export interface Device {
  /** The web has no settings screen to open; the request is only logged. */
  openSettings(): Promise<boolean>;
  call(phone: string): void;
  /** An address that opens the phone's own maps at a place. */
  mapsLink(lat: number, lng: number): string;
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
    // iPhones open their maps from this address; other phones from a geo: address (RFC 5870).
    mapsLink: (lat, lng) =>
      /iPhone|iPad|iPod/.test(win.navigator.userAgent) ? `https://maps.apple.com/?ll=${lat},${lng}&q=${lat},${lng}` : `geo:${lat},${lng}?q=${lat},${lng}`,
    plainAlert: (text) => win.alert(text),
    reload: () => win.location.reload(),
  };
}
