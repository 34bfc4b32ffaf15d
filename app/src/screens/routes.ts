import type { RouteRecordRaw } from 'vue-router';
import accordion_page from './accordion_page.vue';
import accordion_page2 from './accordion_page2.vue';
import instructor_details from './instructor_details.vue';
import instructor_events from './instructor_events.vue';
import instructor_group from './instructor_group.vue';
import instructor_swap_group from './instructor_swap_group.vue';
import ins_location from './ins_location.vue';
import map_ev_student from './map_ev_student.vue';
import map_student from './map_student.vue';
import student_grp from './student_grp.vue';
import child_map from './child_map.vue';
import child_registration from './child_registration.vue';
import data_request from './data_request.vue';
import forgot from './forgot.vue';
import forgot2 from './forgot2.vue';
import parent_registration from './parent_registration.vue';
import profile_edit_page from './profile_edit_page.vue';
import student_registration from './student_registration.vue';
import child_panic_page from './child_panic_page.vue';
import family_details_page from './family_details_page.vue';
import family_view from './family_view.vue';
import history_details_map from './history_details_map.vue';
import history_list from './history_list.vue';
import instructor_welcome from './instructor_welcome.vue';
import location from './location.vue';
import login from './login.vue';
import parent_dashboard from './parent_dashboard.vue';
import profile from './profile.vue';
import profile_page from './profile_page.vue';
import push_map_parent from './push_map_parent.vue';
import push_page from './push_page.vue';
import student_dashboard from './student_dashboard.vue';

const screen = (name: string, component: RouteRecordRaw['component']): RouteRecordRaw => ({ path: `/${name}`, name, component: component! });

export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: '/login' },
  screen('login', login),
  screen('profile', profile),
  screen('student_dashboard', student_dashboard),
  screen('profile_page', profile_page),
  screen('child_panic_page', child_panic_page),
  screen('instructor_welcome', instructor_welcome),
  screen('accordion_page', accordion_page),
  screen('accordion_page2', accordion_page2),
  screen('instructor_details', instructor_details),
  screen('instructor_events', instructor_events),
  screen('instructor_group', instructor_group),
  screen('instructor_swap_group', instructor_swap_group),
  screen('ins_location', ins_location),
  screen('map_ev_student', map_ev_student),
  screen('map_student', map_student),
  screen('student_grp', student_grp),
  screen('family_view', family_view),
  screen('child_map', child_map),
  screen('family_details_page', family_details_page),
  screen('parent_dashboard', parent_dashboard),
  screen('push_page', push_page),
  screen('push_map_parent', push_map_parent),
  screen('location', location),
  screen('history_list', history_list),
  screen('history_details_map', history_details_map),
  screen('student_registration', student_registration),
  screen('parent_registration', parent_registration),
  screen('child_registration', child_registration),
  screen('forgot', forgot),
  screen('forgot2', forgot2),
  screen('profile_edit_page', profile_edit_page),
  screen('data_request', data_request),
];
