import { onTestFinished } from 'vitest';
import { scriptedHttpClient, type ScriptedHttpClient } from './fakes/http.ts';

/** A scripted service for the running test, which fails if a request reached an endpoint it did not script. */
export function scriptedService(): ScriptedHttpClient {
  const http = scriptedHttpClient();
  onTestFinished(() => http.assertScripted());
  return http;
}
