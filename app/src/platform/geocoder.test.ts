/*
 * Checks how the geocoder asks the service's proxy and how it turns replies, including lost and
 * malformed ones, into a status with a list of text addresses. The request tests run against a
 * scripted service, while the last test feeds generated bodies straight to geocodeReplyOf.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { geocodeReplyOf, serviceGeocoder } from './geocoder.ts';
import type { HttpResult } from './http.ts';
import { jsonReply, noReply } from '../testing/fakes/http.ts';
import { scriptedService } from '../testing/scriptedService.ts';

describe('geocoder through the service', () => {
  it('asks the proxy with latlng and sensor', async () => {
    const http = scriptedService();
    // The comma between the coordinates is percent-encoded, so 46.5 and 8.25 appear as
    // 46.5%2C8.25.
    http.answer('json?latlng=46.5%2C8.25&sensor=true', jsonReply({ status: 'OK', results: [{ formatted_address: 'A' }, { formatted_address: 'B' }] }));
    const reply = await serviceGeocoder('https://trips.example/', http).reverse({ lat: 46.5, lng: 8.25 });
    expect(http.sent[0]!.url).toBe('https://trips.example/maps/geocode/json?latlng=46.5%2C8.25&sensor=true');
    expect(reply).toEqual({ status: 'OK', results: [{ formatted_address: 'A' }, { formatted_address: 'B' }] });
  });

  // Failed requests and unreadable bodies share one status and an empty list. The 502 case carries
  // a body that says OK, which shows that the HTTP status decides first. A malformed entry costs
  // only itself: of null, the number 3 and 'Dorf', one result remains.
  it.each<{ name: string; reply: HttpResult; status: string; results: number }>([
    { name: 'no reply', reply: noReply, status: 'UNKNOWN_ERROR', results: 0 },
    { name: 'an HTTP error', reply: jsonReply({ status: 'OK', results: [] }, 502), status: 'UNKNOWN_ERROR', results: 0 },
    { name: 'a page that is not JSON', reply: { kind: 'reply', status: 200, body: '<html>' }, status: 'UNKNOWN_ERROR', results: 0 },
    {
      name: 'malformed entries',
      reply: jsonReply({ status: 'OK', results: [null, { formatted_address: 3 }, { formatted_address: 'Dorf' }] }),
      status: 'OK',
      results: 1,
    },
  ])('$name gives status $status', async ({ reply, status, results }) => {
    const http = scriptedService();
    http.answer('json?latlng=1%2C2&sensor=true', reply);
    const answer = await serviceGeocoder('https://trips.example/', http).reverse({ lat: 1, lng: 2 });
    expect([answer.status, answer.results.length]).toEqual([status, results]);
  });

  // Plain strings are mostly not JSON, and generated JSON seldom has the right shape; the third
  // generator fixes the status to OK so that arbitrary results values reach the entry checks too.
  it('never throws on any answer, and only ever yields text addresses', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string(),
          fc.json(),
          fc.jsonValue().map((v) => JSON.stringify({ status: 'OK', results: v })),
        ),
        (body) => {
          const reply = geocodeReplyOf(body);
          expect(typeof reply.status).toBe('string');
          for (const r of reply.results) expect(typeof r.formatted_address).toBe('string');
        },
      ),
    );
  });
});
