import { testDatabaseKinds } from '../testing/testDb';
import { describeEveryEndpoint, inProcess } from './everyEndpointSuite';

for (const kind of testDatabaseKinds()) describeEveryEndpoint(kind, () => inProcess(kind));
