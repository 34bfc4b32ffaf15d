import type { RouteRecordRaw } from 'vue-router';
import child_map from './child_map.vue';
import child_registration from './child_registration.vue';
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
import LaterScreen from './parts/LaterScreen.vue';
import profile from './profile.vue';
import profile_page from './profile_page.vue';
import push_map_parent from './push_map_parent.vue';
import push_page from './push_page.vue';
import student_dashboard from './student_dashboard.vue';

const screen = (name: string, component: RouteRecordRaw['component']): RouteRecordRaw => ({ path: `/${name}`, name, component: component! });

/** Screens reached from the built ones whose own content is still to come: header and back only. */
const later = (name: string, title: string): RouteRecordRaw => ({ path: `/${name}`, name, component: LaterScreen, props: { title } });

export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: '/login' },
  screen('login', login),
  screen('profile', profile),
  screen('student_dashboard', student_dashboard),
  screen('profile_page', profile_page),
  screen('child_panic_page', child_panic_page),
  screen('instructor_welcome', instructor_welcome),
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
  later('student_grp', 'Group'),
  later('map_ev_student', 'Track'),
  later('ins_location', 'Location'),
  later('instructor_group', 'Group'),
  later('instructor_details', 'Profile'),
];
