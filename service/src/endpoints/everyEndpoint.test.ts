import { testDatabaseKinds } from '../testing/testDb';
import { describeEveryConsoleEndpoint, describeEveryEndpoint, inProcess } from './everyEndpointSuite';

for (const kind of testDatabaseKinds()) {
  describeEveryEndpoint(kind, () => inProcess(kind));
  describeEveryConsoleEndpoint(kind, () => inProcess(kind));
}
