/**
 * The login form the build drew into the page (see index.html), as the user left it while the
 * scripts loaded: what was typed into it, and whether it was sent meanwhile.
 */
export interface DrawnLogin {
  /** What the fields hold now. */
  typed(): { email: string; password: string };
  /** Sends the login that index.html held back, once the application listens to the form. */
  sendHeld(): void;
}

/** The attribute with which index.html marks a login sent before the scripts ran. */
const HELD_SUBMIT = 'data-held-submit';

export function drawnLogin(container: Element): DrawnLogin | null {
  const form = container.querySelector<HTMLFormElement>('form.login-form');
  if (!form) return null;
  const field = (name: string) => {
    const input = form.elements.namedItem(name);
    return input instanceof HTMLInputElement ? input.value : '';
  };
  return {
    typed: () => ({ email: field('email'), password: field('password') }),
    sendHeld() {
      if (!form.hasAttribute(HELD_SUBMIT)) return;
      form.removeAttribute(HELD_SUBMIT);
      form.requestSubmit();
    },
  };
}
