/** Small phone services: settings opener, phone calls, the plain alert box, reload and exit. */
export interface Device {
  /** The web has no settings screen to open; the request is only logged. */
  openSettings(): Promise<boolean>;
  call(phone: string): void;
  /** An address that opens the phone's own maps at a place. */
  mapsLink(lat: number, lng: number): string;
  /** The web view's own alert box: one text, one button, blocks until dismissed. */
  plainAlert(text: string): void;
  reload(): void;
  /** A page cannot close itself, so ending shows a final screen in its place. */
  exit(): void;
}

export function browserDevice(stopEverything: () => void, win: Window = globalThis.window): Device {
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
    exit() {
      stopEverything();
      const doc = win.document;
      doc.body.replaceChildren();
      const note = doc.createElement('main');
      note.className = 'app-closed';
      note.textContent = 'The application has closed.';
      doc.body.append(note);
      doc.title = 'Closed';
    },
  };
}
