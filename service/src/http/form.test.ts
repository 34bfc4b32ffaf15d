import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { isRefusal } from '../refusal';
import { decimal, id, optional, parseFormBody, readFields, text } from './form';

const schema = { user_id: id(), lat: decimal(), note: optional(text(10)), group: optional(id()) };
const read = (body: string) => readFields(schema, parseFormBody(body));

describe('form fields', () => {
  it('reads declared fields into typed values; an optional id sent empty is absent', () => {
    expect(read('user_id=12&lat=-33.5&note=hi+there&group=')).toEqual({ user_id: 12, lat: -33.5, note: 'hi there', group: undefined });
    expect(read('user_id=1&lat=0&note=')).toEqual({ user_id: 1, lat: 0, note: '', group: undefined });
  });

  it.each([
    ['user_id=1&lat=2&user_id=1', 'The field user_id was sent more than once'],
    ['user_id=1&lat=2&role=admin', 'Unknown field role'],
    ['lat=2', 'The field user_id is missing'],
    ['user_id=&lat=2', 'The field user_id is missing'],
    ['user_id=0&lat=2', 'The field user_id must be a record id'],
    ['user_id=12abc&lat=2', 'The field user_id must be a record id'],
    ['user_id=99999999999999999999&lat=2', 'The field user_id is longer than 15 characters'],
    ['user_id=1&lat=Infinity', 'The field lat must be a number'],
    ['user_id=1&lat=0x10', 'The field lat must be a number'],
    ['user_id=1&lat=2&note=01234567890', 'The field note is longer than 10 characters'],
    ['user_id=1&lat=2&note=a%00b', 'The field note must be text without control characters'],
  ])('refuses %s', (body, msg) => {
    expect(read(body)).toEqual({ kind: 'badInput', msg });
  });

  it('never lets a repeated field through, whatever the values', () => {
    fc.assert(
      fc.property(fc.string(), fc.string(), (first, second) => {
        const body = new URLSearchParams([['note', first], ['user_id', '1'], ['lat', '1'], ['note', second]]).toString();
        const outcome = read(body);
        return isRefusal(outcome) && /more than once/.test(outcome.msg);
      }),
    );
  });

  it('round-trips any text value up to its limit', () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 10 }).filter((s) => !/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/.test(s)), (note) => {
        const outcome = read(new URLSearchParams({ user_id: '3', lat: '1.5', note }).toString());
        return !isRefusal(outcome) && outcome.note === note;
      }),
    );
  });
});
