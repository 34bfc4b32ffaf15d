/*
 * Numbers ids from one, so prefix 'alert' starts with 'alert-00000001'.
 */
import type { IdSource } from '../../platform/ids.ts';

export function sequentialIds(prefix = 'id'): IdSource {
  let n = 0;
  return { next: () => `${prefix}-${String(++n).padStart(8, '0')}` };
}
