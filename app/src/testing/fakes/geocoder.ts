import type { GeocodeReply } from '../../../../common/tracking.ts';
import type { Geocoder } from '../../platform/geocoder.ts';
import type { LatLng } from '../../platform/mapView.ts';

export interface FakeGeocoder extends Geocoder {
  /** Places looked up, in asking order. */
  asked: LatLng[];
  /** Lookups still waiting for an answer. */
  pending(): number;
  /** Answers the oldest waiting lookup, or else the next one to come; 'throw' makes it fail. */
  answer(reply: GeocodeReply | 'throw'): Promise<void>;
}

/** A geocoder for tests: lookups and answers meet in order, whichever comes first. */
export function fakeGeocoder(): FakeGeocoder {
  type Answer = GeocodeReply | 'throw';
  const waiting: Array<(a: Answer) => void> = [];
  const ready: Answer[] = [];
  const asked: LatLng[] = [];
  const settle = (a: Answer, resolve: (r: GeocodeReply) => void, reject: (e: Error) => void) =>
    a === 'throw' ? reject(new Error('lookup failed')) : resolve(a);
  return {
    asked,
    pending: () => waiting.length,
    reverse(p) {
      asked.push(p);
      return new Promise((resolve, reject) => {
        const early = ready.shift();
        if (early) settle(early, resolve, reject);
        else waiting.push((a) => settle(a, resolve, reject));
      });
    },
    async answer(a) {
      const next = waiting.shift();
      if (next) next(a);
      else ready.push(a);
      for (let i = 0; i < 10; i++) await Promise.resolve();
    },
  };
}
