import type { Directions, DirectionsAnswer } from '../../platform/directions.ts';
import type { LatLng } from '../../platform/mapView.ts';

export interface FakeDirections extends Directions {
  /** Routes asked for and not yet answered, in asking order. */
  pending: Array<{ origin: LatLng; destination: LatLng; answer(a: DirectionsAnswer): Promise<void> }>;
  asked: Array<{ origin: LatLng; destination: LatLng }>;
}

/** Directions for tests: every route waits until the test answers it, in any order. */
export function fakeDirections(): FakeDirections {
  const fake: FakeDirections = {
    pending: [],
    asked: [],
    route(origin, destination) {
      fake.asked.push({ origin, destination });
      return new Promise((resolve) => {
        const entry = {
          origin,
          destination,
          async answer(a: DirectionsAnswer) {
            fake.pending.splice(fake.pending.indexOf(entry), 1);
            resolve(a);
            for (let i = 0; i < 5; i++) await Promise.resolve();
          },
        };
        fake.pending.push(entry);
      });
    },
  };
  return fake;
}
