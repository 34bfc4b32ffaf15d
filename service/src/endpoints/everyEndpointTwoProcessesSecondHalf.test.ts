import { describe } from 'vitest';
import { describeEveryEndpoint, twoProcesses } from './everyEndpointSuite.ts';

// Half of the endpoints each, in files of their own, so that the halves run side by side.
describe.skipIf(!process.env.TEST_DATABASE_URL)('two service processes', () =>
  describeEveryEndpoint('two processes on postgres', twoProcesses, { index: 1, of: 2 }),
);
