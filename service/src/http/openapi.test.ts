import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing/testApp';
import { endpointsOf } from './endpoint';

describe('the endpoint listing', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService('sqlite');
  });
  afterAll(() => service.close());

  it('describes every defined endpoint with its method, fields and caller rule', async () => {
    const reply = await service.app.inject({ url: '/api1/openapi.json' });
    expect(reply.statusCode).toBe(200);
    const doc = reply.json() as { paths: Record<string, Record<string, { 'x-caller': { rule: string }; requestBody?: unknown; parameters?: unknown[] }>> };
    for (const endpoint of endpointsOf(service.app)) {
      const operation = doc.paths[endpoint.url]?.[endpoint.method.toLowerCase()];
      expect(operation?.['x-caller'].rule, endpoint.url).toBe(endpoint.caller.summary);
    }
    const panic = doc.paths['/api1/child_push.php']!.post!;
    expect(panic['x-caller'].rule).toBe('self(user_id) as p and familyMember(child_id) of c');
    expect(panic.requestBody).toMatchObject({
      content: { 'application/x-www-form-urlencoded': { schema: { required: ['user_id', 'type', 'child_id'], properties: { child_id: { pattern: '^[1-9][0-9]*$' } } } } },
    });
    expect(doc.paths['/maps/directions']!.get!.parameters).toHaveLength(2);
  });
});
