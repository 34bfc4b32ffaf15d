/*
 * Holds every picture request open until the test delivers a result, and records the options asked
 * for.
 */
import type { Camera, CameraOptions, PictureResult } from '../../platform/camera.ts';

export interface FakeCamera extends Camera {
  requests: CameraOptions[];
  /** Answers the pending picture request. */
  deliver(result: PictureResult): void;
}

export function fakeCamera(): FakeCamera {
  const requests: CameraOptions[] = [];
  let pending: Array<(r: PictureResult) => void> = [];
  return {
    supported: true,
    requests,
    takePicture(options) {
      requests.push(options);
      return new Promise((resolve) => pending.push(resolve));
    },
    deliver(result) {
      const answer = pending;
      // Emptied before answering, so each delivery settles only requests made since the previous
      // one.
      pending = [];
      answer.forEach((r) => r(result));
    },
  };
}
