import type { RouteLocationNormalized, RouteRecordRaw } from 'vue-router';
import AuditScreen from './screens/AuditScreen.vue';
import EventScreen from './screens/EventScreen.vue';
import GroupScreen from './screens/GroupScreen.vue';
import LoginScreen from './screens/LoginScreen.vue';
import OrganisationScreen from './screens/OrganisationScreen.vue';
import PeopleScreen from './screens/PeopleScreen.vue';
import PersonScreen from './screens/PersonScreen.vue';
import RollCallScreen from './screens/RollCallScreen.vue';
import SetupScreen from './screens/SetupScreen.vue';
import WatchScreen from './screens/WatchScreen.vue';

/** The record ids of a route, as numbers. */
const ids = (route: RouteLocationNormalized) => Object.fromEntries(Object.entries(route.params).map(([name, value]) => [name, Number(value)]));

/** The screens; each route's title names the page for the browser and for screen readers. */
export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: { name: 'watch' } },
  { path: '/login', name: 'login', component: LoginScreen, meta: { title: 'Log in' } },
  { path: '/watch', name: 'watch', component: WatchScreen, meta: { title: 'Watch' } },
  { path: '/setup', name: 'setup', component: SetupScreen, meta: { title: 'Organisations' } },
  { path: '/setup/:org', name: 'organisation', component: OrganisationScreen, props: ids, meta: { title: 'Organisation' } },
  { path: '/setup/:org/:event', name: 'event', component: EventScreen, props: ids, meta: { title: 'Event' } },
  { path: '/setup/:org/:event/:group', name: 'group', component: GroupScreen, props: ids, meta: { title: 'Group' } },
  { path: '/people', name: 'people', component: PeopleScreen, meta: { title: 'People' } },
  { path: '/people/:user', name: 'person', component: PersonScreen, props: ids, meta: { title: 'Person' } },
  { path: '/roll-calls/:rollCall', name: 'rollCall', component: RollCallScreen, props: ids, meta: { title: 'Roll call' } },
  { path: '/audit', name: 'audit', component: AuditScreen, meta: { title: 'Audit log' } },
  { path: '/:other(.*)*', redirect: { name: 'watch' } },
];
