import type { AppContext } from '../core/context.ts';
import { buildDays, buildDinSettings, buildMonths, buildYears } from './lists.ts';
import { accountsStore } from './store.ts';

export { data_request, data_request_page } from './dataRequest.ts';
export { otp, passwordchange } from './passwordRecovery.ts';
export { edt_get_org, get_event, get_group, get_org } from './pickers.ts';
export {
  camera,
  chosenGroupNeedsCode,
  edit_profile,
  open_profile_edit_page,
  open_profile_page,
  profile_page,
  profile_page_update,
  send_address_code,
} from './profileForms.ts';
export { profiles } from './profiles.ts';
export { childreg, parentreg, studentreg, type RegistrationKind } from './registration.ts';
export { accountsStore, emptyRegistration, type AccountsState } from './store.ts';

/** Registrations, the organisation pickers, the profile screens and password recovery. */
export function install(ctx: AppContext): void {
  // The choice lists of the profile screens, built once for the run.
  ctx.lifecycle.on('started', () => {
    Object.assign(accountsStore(ctx), { days: buildDays(), months: buildMonths(), years: buildYears(ctx.platform.clock.now()), din: buildDinSettings() });
  });
}
