import type { AppContext } from './context.ts';

/** Header details: the stored name, e-mail and family code into the screen values. */
export function getdetails(ctx: AppContext): void {
  ctx.shell.name = ctx.store.get('name') ?? '';
  ctx.shell.email = ctx.store.get('email') ?? '';
  ctx.shell.family_code = ctx.store.get('family_code') ?? '';
}

/** Runs when a native alert about position services is dismissed; its outcome does not matter. */
export async function alert_dialog(ctx: AppContext): Promise<void> {
  try {
    await ctx.platform.device.openSettings();
  } catch {
    // nothing to do: the user can open the settings by hand
  }
}

/** The terms document in a separate window, closed by its own close link. */
export function term(ctx: AppContext): void {
  const win = ctx.platform.windows.open('term.html');
  win?.onLoad((address) => {
    if (address.includes('/close')) win.close();
  });
}

/** Accordion rows: folded rows show the plus icon, unfolded ones the minus icon. */
export const PLUS_ICON = 'img/plus.png';
export const MINUS_ICON = 'img/minus.png';

export function toggleRow(open: boolean): { open: boolean; icon: string } {
  return open ? { open: false, icon: PLUS_ICON } : { open: true, icon: MINUS_ICON };
}
