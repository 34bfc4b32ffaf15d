/*
 * Binds the operations imported from the subsystem modules to one AppContext, so that a screen can
 * call them without handling the context itself. The constructor builds that context from the
 * platform, the settings and a navigation factory. Each operation field then passes it as the
 * first argument, followed by the caller's own arguments unchanged. Results come straight back, so
 * a promise and its rejection belong to the caller. Because the same context object goes to every
 * operation, what one of them changes in the model, store or run state is what the next one finds.
 */
import { data_request, data_request_page } from '../accounts/dataRequest.ts';
import { otp, passwordchange } from '../accounts/passwordRecovery.ts';
import { edt_get_org, get_event, get_group, get_org } from '../accounts/pickers.ts';
import { camera, edit_profile, open_profile_edit_page, open_profile_page, profile_page, profile_page_update, send_address_code } from '../accounts/profileForms.ts';
import { childreg, parentreg, studentreg } from '../accounts/registration.ts';
import { push_map, push_map_parent } from '../alerts/alertMaps.ts';
import { alert_details } from '../alerts/alertDetails.ts';
import { alert_status } from '../alerts/alertStatus.ts';
import { child_panic_messege } from '../alerts/childPanic.ts';
import { accept_open_alert } from '../alerts/openAlerts.ts';
import { camera_panic, panic_messege, panic_new } from '../alerts/studentPanic.ts';
import type { DataRequest } from '../../../common/dataRequests.ts';
import type { AppSettings } from '../../../common/paths.ts';
import { acc, e_call, fetch_all_student, group, show_grp_inst } from '../instructor/groups.ts';
import { camera_inst, cameraaccess_inst, details_page_ins, ev_det, fetch_ev_det, fetch_inst, gallery_inst, meetingpoint, modal_inst_event_details } from '../instructor/home.ts';
import { fetch_grp_student_map, initiate_map_ev_student, initiate_map_student, ins_location, ins_map, map_ev_students, onSuccessins } from '../instructor/maps.ts';
import { fetch_all_student_for_swap, swap1, swap2, swap_details } from '../instructor/swap.ts';
import type { Platform } from '../platform/index.ts';
import { serviceAnswered } from './connectivity.ts';
import { createDialogs, type Dialogs } from './dialogs.ts';
import { alert_dialog, getdetails, term } from './sharedOperations.ts';
import { newRunState, type AppContext, type Navigation } from './context.ts';
import { LocalStore } from './localStore.ts';
import { login } from './login.ts';
import { clears, logout } from './logout.ts';
import { profiles } from './profiles.ts';
import { createScreenModel, type ScreenModel } from './screenModel.ts';
import { createServer } from './server.ts';
import { deviceReady, documentReady, scriptLoaded } from './startup.ts';
import { child_map, family_map, family_map_det, family_screen, onSuccess, track_child } from '../tracking/family.ts';
import type { Fix } from '../platform/positions.ts';
import { history_list, initiate_map_student_new, track_history_details } from '../tracking/history.ts';
import { onSuccessstudent, student_map } from '../tracking/ownPosition.ts';
import { getcurrentpositions } from '../tracking/reporter.ts';
import { attachTripMap, init, livetrack, location, onSuccesspos, starttrack, stoptrack, tripMapShown } from '../tracking/tripTracker.ts';

/**
 * The one screen controller: it owns the shared screen model and offers every screen
 * operation under its own name. The operations live in their subsystem modules.
 */
export class MainController {
  /**
   * The reference is set once in the constructor, but the object behind it stays mutable, and the
   * operations share state through it. Replacing it with a copy would split that state between old
   * and new holders.
   */
  readonly ctx: AppContext;

  /**
   * Navigation comes in as a factory because it needs the model, which exists only once the
   * constructor runs. A dialogs object passed in is used as it is; without one, dialogs are built
   * on the platform's clock and device.
   */
  constructor(platform: Platform, settings: AppSettings, navigation: (model: ScreenModel) => Navigation, dialogs?: Dialogs) {
    // Created before the context literal because two entries need the same object: the model field
    // and the navigation factory. Calling createScreenModel twice would leave navigation working
    // on a model that no operation reads.
    const model = createScreenModel();
    // The outcome callback reads this.ctx when a request ends, not while this literal is being
    // evaluated, when the field is still unassigned. The server must therefore not report an
    // outcome during its own construction, or serviceAnswered would receive undefined.
    this.ctx = {
      platform,
      settings,
      store: new LocalStore(platform.store, platform.credentials),
      server: createServer(settings.SERVER_ROOT, platform.http, (outcome) => serviceAnswered(this.ctx, outcome)),
      model,
      nav: navigation(model),
      dialogs: dialogs ?? createDialogs(platform.clock, platform.device),
      run: newRunState(),
    };
  }

  /**
   * Reads through the context, so callers get the very object that was handed to the navigation
   * factory, not a snapshot.
   */
  get model(): ScreenModel {
    return this.ctx.model;
  }

  /**
   * Gives the same dialogs that the operations use, whether passed in or built by the constructor,
   * so a host drawing their state also sees dialogs opened by an operation.
   */
  get dialogs(): Dialogs {
    return this.ctx.dialogs;
  }

  // start-up stages
  scriptLoaded = () => scriptLoaded(this.ctx);
  /**
   * Inside the arrow the bare name means the imported function, not this field, so the call does
   * not recurse. The same holds for the other fields that share a name with their import.
   */
  documentReady = () => documentReady(this.ctx);
  deviceReady = () => deviceReady(this.ctx);

  // screen operations
  login = () => login(this.ctx);
  /**
   * As an arrow field it keeps its this when handed over detached, for instance as an event
   * handler. It takes no parameters, so an event object passed by the caller is dropped and never
   * reaches the operation.
   */
  logout = () => logout(this.ctx);
  clears = () => clears(this.ctx);
  profiles = () => profiles(this.ctx);
  getdetails = () => getdetails(this.ctx);
  term = () => term(this.ctx);
  alert_dialog = () => alert_dialog(this.ctx);
  family_map = (param: number) => family_map(this.ctx, param);
  family_map_det = () => family_map_det(this.ctx);
  family_screen = () => family_screen(this.ctx);
  /**
   * One of four handlers that take a position fix; onSuccesspos, onSuccessstudent and onSuccessins
   * are the others. Each goes to a different module, so they are not interchangeable although
   * their signatures match.
   */
  onSuccess = (fix: Fix) => onSuccess(this.ctx, fix);
  track_child = (id: string) => track_child(this.ctx, id);
  child_map = () => child_map(this.ctx);
  panic_new = () => panic_new(this.ctx);
  camera_panic = () => camera_panic(this.ctx);
  panic_messege = () => panic_messege(this.ctx);
  child_panic_messege = () => child_panic_messege(this.ctx);
  push_map = () => push_map(this.ctx);
  push_map_parent = () => push_map_parent(this.ctx);
  alert_status = () => alert_status(this.ctx);
  /**
   * The id travels on unchanged: accept_open_alert('17') becomes accept_open_alert(ctx, '17').
   */
  accept_open_alert = (alertId: string) => accept_open_alert(this.ctx, alertId);
  alert_details = () => alert_details(this.ctx);
  // tracking
  getcurrentpositions = () => getcurrentpositions(this.ctx);
  onSuccesspos = (fix: Fix) => onSuccesspos(this.ctx, fix);
  starttrack = () => starttrack(this.ctx);
  stoptrack = () => stoptrack(this.ctx);
  livetrack = () => livetrack(this.ctx);
  /**
   * The import hides the browser's global location throughout this module. Code here that needs
   * the page address has to write window.location.
   */
  location = () => location(this.ctx);
  init = () => init(this.ctx);
  attachTripMap = (element: HTMLElement) => attachTripMap(this.ctx, element);
  tripMapShown = (shown: boolean) => tripMapShown(this.ctx, shown);
  history_list = () => history_list(this.ctx);
  track_history_details = (id: string) => track_history_details(this.ctx, id);
  /**
   * Comes from the tracking history module, whereas initiate_map_student further down comes from
   * the instructor maps.
   */
  initiate_map_student_new = () => initiate_map_student_new(this.ctx);
  student_map = () => student_map(this.ctx);
  onSuccessstudent = (fix: Fix) => onSuccessstudent(this.ctx, fix);
  // accounts
  studentreg = () => studentreg(this.ctx);
  childreg = () => childreg(this.ctx);
  parentreg = () => parentreg(this.ctx);
  get_org = () => get_org(this.ctx);
  get_event = (orgId: string) => get_event(this.ctx, orgId);
  get_group = (eventId: string) => get_group(this.ctx, eventId);
  /**
   * The group id comes before the event id here, although the pickers above go from organisation
   * to event to group. All three are strings, so the compiler does not notice a swapped pair.
   */
  edt_get_org = (orgId: string, groupId: string, eventId: string) => edt_get_org(this.ctx, orgId, groupId, eventId);
  open_profile_page = () => open_profile_page(this.ctx);
  open_profile_edit_page = () => open_profile_edit_page(this.ctx);
  profile_page = () => profile_page(this.ctx);
  edit_profile = () => edit_profile(this.ctx);
  profile_page_update = () => profile_page_update(this.ctx);
  camera = () => camera(this.ctx);
  data_request_page = () => data_request_page(this.ctx);
  data_request = (request: DataRequest) => data_request(this.ctx, request);
  send_address_code = () => send_address_code(this.ctx);
  otp = () => otp(this.ctx);
  passwordchange = () => passwordchange(this.ctx);
  // instructor home, groups, swap and maps; the student's own group
  details_page_ins = () => details_page_ins(this.ctx);
  fetch_inst = () => fetch_inst(this.ctx);
  ev_det = () => ev_det(this.ctx);
  fetch_ev_det = (evSeqNo: string) => fetch_ev_det(this.ctx, evSeqNo);
  meetingpoint = () => meetingpoint(this.ctx);
  modal_inst_event_details = (typed: string) => modal_inst_event_details(this.ctx, typed);
  camera_inst = () => camera_inst(this.ctx);
  gallery_inst = () => gallery_inst(this.ctx);
  cameraaccess_inst = (base64: string) => cameraaccess_inst(this.ctx, base64);
  show_grp_inst = () => show_grp_inst(this.ctx);
  fetch_all_student = (groupId: string, groupName: string) => fetch_all_student(this.ctx, groupId, groupName);
  acc = (key: string) => acc(this.ctx, key);
  group = () => group(this.ctx);
  e_call = (phone: string) => e_call(this.ctx, phone);
  /**
   * Four strings in a row: group, student, first name, last name. Their order is the only thing
   * telling them apart, and swap2 uses the same one.
   */
  swap1 = (groupId: string, studentId: string, fname: string, lname: string) => swap1(this.ctx, groupId, studentId, fname, lname);
  fetch_all_student_for_swap = (groupId: string, groupName: string) => fetch_all_student_for_swap(this.ctx, groupId, groupName);
  swap2 = (groupId: string, studentId: string, fname: string, lname: string) => swap2(this.ctx, groupId, studentId, fname, lname);
  swap_details = () => swap_details(this.ctx);
  map_ev_students = () => map_ev_students(this.ctx);
  initiate_map_ev_student = () => initiate_map_ev_student(this.ctx);
  fetch_grp_student_map = (groupId: string) => fetch_grp_student_map(this.ctx, groupId);
  initiate_map_student = () => initiate_map_student(this.ctx);
  ins_location = () => ins_location(this.ctx);
  ins_map = () => ins_map(this.ctx);
  onSuccessins = (fix: Fix) => onSuccessins(this.ctx, fix);
  /**
   * Looks up nav at call time and calls go as its method, so a navigation object that relies on
   * this keeps working.
   */
  go = (screen: string) => this.ctx.nav.go(screen);
  back = () => this.ctx.nav.back();
}
