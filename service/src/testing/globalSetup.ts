import { prepareTemplates } from './testDb.ts';

/** Migrates once per run the templates that every service test's database is copied from. */
export default async function setup(): Promise<() => Promise<void>> {
  const templates = await prepareTemplates();
  // The test workers start after this and inherit the environment.
  Object.assign(process.env, templates.variables);
  return () => templates.drop();
}
