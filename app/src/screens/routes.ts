/*
 * Maps screen names to the components that show them, as the route list for createScreenRouter.
 * The login form is imported outright and comes with the first load, while the other screens are
 * dynamic imports that the router calls when they are first visited. The helper uses one name for
 * both path and route name: screen('location', load) gives path '/location' and name 'location',
 * so going to a screen by name ends at '#/location'.
 */
import type { Component } from 'vue';
import type { RouteRecordRaw } from 'vue-router';
import login from './login.vue';

/** A screen of a feature loads the first time it is shown: the login form needs only the shell. */
const screen = (name: string, load: () => Promise<{ default: Component }>): RouteRecordRaw => ({ path: `/${name}`, name, component: load });

/**
 * A name here is what `go` pushes and `current` returns, so renaming an entry means changing every
 * caller that uses the name, as well as the address. The bare '/' leads to the login form;
 * addresses that match nothing here are caught by the route createScreenRouter appends. Each
 * import path is written out as a literal so that the bundler can find the file and split it off.
 */
export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: '/login' },
  { path: '/login', name: 'login', component: login },
  screen('profile', () => import('./profile.vue')),
  screen('student_dashboard', () => import('./student_dashboard.vue')),
  screen('profile_page', () => import('./profile_page.vue')),
  screen('child_panic_page', () => import('./child_panic_page.vue')),
  screen('instructor_welcome', () => import('./instructor_welcome.vue')),
  screen('accordion_page', () => import('./accordion_page.vue')),
  screen('accordion_page2', () => import('./accordion_page2.vue')),
  screen('instructor_details', () => import('./instructor_details.vue')),
  screen('instructor_events', () => import('./instructor_events.vue')),
  screen('instructor_group', () => import('./instructor_group.vue')),
  screen('instructor_swap_group', () => import('./instructor_swap_group.vue')),
  screen('ins_location', () => import('./ins_location.vue')),
  screen('map_ev_student', () => import('./map_ev_student.vue')),
  screen('map_student', () => import('./map_student.vue')),
  screen('student_grp', () => import('./student_grp.vue')),
  screen('family_view', () => import('./family_view.vue')),
  screen('child_map', () => import('./child_map.vue')),
  screen('family_details_page', () => import('./family_details_page.vue')),
  screen('parent_dashboard', () => import('./parent_dashboard.vue')),
  screen('push_page', () => import('./push_page.vue')),
  screen('push_map_parent', () => import('./push_map_parent.vue')),
  screen('location', () => import('./location.vue')),
  screen('history_list', () => import('./history_list.vue')),
  screen('history_details_map', () => import('./history_details_map.vue')),
  screen('student_registration', () => import('./student_registration.vue')),
  screen('parent_registration', () => import('./parent_registration.vue')),
  screen('child_registration', () => import('./child_registration.vue')),
  screen('forgot', () => import('./forgot.vue')),
  screen('forgot2', () => import('./forgot2.vue')),
  screen('profile_edit_page', () => import('./profile_edit_page.vue')),
  screen('data_request', () => import('./data_request.vue')),
  screen('roll_call', () => import('./roll_call.vue')),
  screen('roll_calls', () => import('./roll_calls.vue')),
  screen('roll_call_answer', () => import('./roll_call_answer.vue')),
  screen('stray_notice', () => import('./stray_notice.vue')),
];
