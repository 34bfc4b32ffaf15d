/*
 * Starts one service on SQLite, fetches its OpenAPI document through Fastify's inject and checks
 * it two ways. The first test compares the document with the endpoint lists recorded on the same
 * app, plus a few operations spelled out in full. The second writes the document to a temporary
 * folder and runs the redocly linter on it in a child process.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing/testApp';
import { consoleEndpointsOf } from '../console/endpoint';
import { endpointsOf } from './endpoint';

const ROOT = path.resolve(import.meta.dirname, '../../..');

describe('the endpoint listing', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService('sqlite');
  });
  afterAll(() => service.close());

  // The address as a phone would reach it: the linter takes a document naming localhost for a sample.
  const served = async () => (await service.app.inject({ url: '/api1/openapi.json', headers: { host: 'trips.school.example' } })).json() as Record<string, unknown>;

  it('describes every defined endpoint with its method, fields and caller rule', async () => {
    const doc = (await served()) as { paths: Record<string, Record<string, { 'x-caller': { rule: string }; requestBody?: unknown; parameters?: unknown[] }>> };
    // The recorded list drives the check: an endpoint absent from the document gives undefined
    // here and fails, with its URL as the message.
    for (const endpoint of endpointsOf(service.app)) {
      const operation = doc.paths[endpoint.url]?.[endpoint.method.toLowerCase()];
      expect(operation?.['x-caller'].rule, endpoint.url).toBe(endpoint.caller.summary);
    }
    const panic = doc.paths['/api1/child_push.php']!.post!;
    expect(panic['x-caller'].rule).toBe('self(user_id) as p and familyMember(child_id) of c');
    // toMatchObject lets objects hold further members but compares arrays whole, so `required`
    // must list exactly these three names in this order.
    expect(panic.requestBody).toMatchObject({
      content: { 'application/x-www-form-urlencoded': { schema: { required: ['user_id', 'type', 'child_id'], properties: { child_id: { pattern: '^[1-9][0-9]*$' } } } } },
    });
    expect(doc.paths['/maps/directions']!.get!.parameters).toHaveLength(2);

    // The console's endpoints take JSON, with their members typed as JSON.
    const consoleEndpoints = consoleEndpointsOf(service.app);
    // Without this floor an empty list would let the loop below pass with nothing compared.
    expect(consoleEndpoints.length).toBeGreaterThan(20);
    for (const endpoint of consoleEndpoints) expect(doc.paths[endpoint.url]?.[endpoint.method.toLowerCase()]?.['x-caller'].rule, endpoint.url).toBe(endpoint.caller.summary);
    expect(doc.paths['/console/api/group/create']!.post!.requestBody).toMatchObject({
      content: { 'application/json': { schema: { required: ['event', 'name', 'instructor', 'open'], properties: { event: { type: 'integer' }, open: { type: 'boolean' }, stray_radius: { type: ['integer', 'null'] } } } } },
    });
  });

  it('lints clean with the recommended rules', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trips-openapi-'));
    try {
      const file = path.join(dir, 'openapi.json');
      fs.writeFileSync(file, JSON.stringify(await served()));
      // spawnSync does not throw when the linter exits non-zero, so the findings are taken from
      // its JSON output.
      const lint = spawnSync(path.join(ROOT, 'node_modules/.bin/redocly'), ['lint', file, '--config', path.join(ROOT, 'redocly.yaml'), '--format=json'], { encoding: 'utf8' });
      const result = JSON.parse(lint.stdout) as { problems: Array<{ ruleId: string; message: string; location: Array<{ pointer: string }> }> };
      // Each problem becomes one string, so a failure prints rule, place and message; severity is
      // not looked at.
      expect(result.problems.map((p) => `${p.ruleId} at ${p.location[0]?.pointer}: ${p.message}`)).toEqual([]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
