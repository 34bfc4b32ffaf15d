import type { AppContext } from '../core/context.ts';
import { setLoading } from '../core/shell.ts';
import type { Outcome } from '../core/server.ts';

/** One request of an account screen, with the loading indicator shown until its reply. */
export async function busy(ctx: AppContext, request: Promise<Outcome>): Promise<Outcome> {
  setLoading(ctx.shell, true);
  try {
    return await request;
  } finally {
    ctx.shell.loading = false;
  }
}
