import { describe } from 'vitest';
import { describeEveryEndpoint, twoProcesses } from './everyEndpointSuite.ts';

// Beside the in-process runs, so that both run at once.
describe.skipIf(!process.env.TEST_DATABASE_URL)('two service processes', () => describeEveryEndpoint('two processes on postgres', twoProcesses));
