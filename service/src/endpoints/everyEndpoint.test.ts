import { testDatabaseKinds } from '../testing/testDb.ts';
import { describeEveryConsoleEndpoint, describeEveryEndpoint, inProcess } from './everyEndpointSuite.ts';

for (const kind of testDatabaseKinds()) {
  describeEveryEndpoint(kind, () => inProcess(kind));
  describeEveryConsoleEndpoint(kind, () => inProcess(kind));
}
