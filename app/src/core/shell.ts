import { reactive } from 'vue';

/*
 * What the main document shows around every screen, whoever is logged in: the loading
 * indicator, the offline strip, the header details, the trip overlay's visibility and the
 * content area. Features own their screens' values; these flags are the shell's.
 */

/** How one element of the trip overlay is drawn: logout leaves them displayed but invisible. */
export type OverlayShow = 'shown' | 'hidden' | 'transparent';
export type OverlayElement = 'tripMap' | 'stopwatchBar' | 'bottomStrip' | 'idleText' | 'historyButton';

export interface EmbeddedPage {
  src: string;
  heightPercent: number;
}

export interface LoginFields {
  email: string;
  password: string;
}

export interface ShellState {
  loading: boolean;
  /** Login and the profile read hide the spinner element until the flag is next turned on. */
  spinnerHidden: boolean;
  /** The phone cannot reach the service: the application goes on and says so. */
  offline: boolean;
  /** The header details `getdetails` copies from the store. */
  name: string;
  email: string;
  family_code: string;
  loginForm: LoginFields;
  /**
   * What the user typed into the login form the page was drawn with (see firstScreen.ts) while
   * the scripts loaded; the login screen's first arrival starts with it instead of empty.
   */
  typedBeforeStart: LoginFields | null;
  overlay: Record<OverlayElement, OverlayShow>;
  /** The embedded map page of the current screen's content area. */
  embedded: EmbeddedPage | null;
  /** The latest claim on the content area (see contentArea.ts). */
  contentClaim: number;
  /**
   * A screen the automatic login must not take away: an alert opened from a tapped
   * notification stays in front of the user's home screen.
   */
  holdsScreen: boolean;
}

export function createShellState(): ShellState {
  return reactive<ShellState>({
    loading: false,
    spinnerHidden: false,
    offline: false,
    name: '',
    email: '',
    family_code: '',
    loginForm: { email: '', password: '' },
    typedBeforeStart: null,
    overlay: { tripMap: 'hidden', stopwatchBar: 'hidden', bottomStrip: 'hidden', idleText: 'hidden', historyButton: 'shown' },
    embedded: null,
    contentClaim: 0,
    holdsScreen: false,
  });
}

export function showOverlay(shell: ShellState, show: Partial<Record<OverlayElement, boolean>>): void {
  for (const [element, on] of Object.entries(show) as Array<[OverlayElement, boolean]>) shell.overlay[element] = on ? 'shown' : 'hidden';
}

/** Every part of the trip overlay but the history button. */
export const WHOLE_TRIP_OVERLAY = { tripMap: false, stopwatchBar: false, bottomStrip: false, idleText: false } as const;

/** The loading flag; turning it on also brings back a spinner element hidden by a reply. */
export function setLoading(shell: ShellState, on: boolean): void {
  shell.loading = on;
  if (on) shell.spinnerHidden = false;
}

export function hideSpinner(shell: ShellState): void {
  shell.spinnerHidden = true;
}

/** Every arrival at login starts the form empty, but for what was typed before the scripts ran. */
export function startLoginForm(shell: ShellState): void {
  Object.assign(shell.loginForm, shell.typedBeforeStart ?? { email: '', password: '' });
  shell.typedBeforeStart = null;
}
