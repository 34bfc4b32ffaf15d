import { describe } from 'vitest';
import { testDatabaseKinds } from '../testing/testDb.ts';
import { describeEveryConsoleEndpoint, inProcess } from './everyEndpointSuite.ts';

// Apart from the phones' endpoints, so that the suites run side by side.
describe.each(testDatabaseKinds())('the console endpoints on %s', (kind) => describeEveryConsoleEndpoint(kind, () => inProcess(kind)));
