/*
 * Runs the shared endpoint suite against an in-process service, once for each database kind.
 */
import { describe } from 'vitest';
import { testDatabaseKinds } from '../testing/testDb.ts';
import { describeEveryEndpoint, inProcess } from './everyEndpointSuite.ts';

describe.each(testDatabaseKinds())('the endpoints on %s', (kind) => describeEveryEndpoint(kind, () => inProcess(kind)));
