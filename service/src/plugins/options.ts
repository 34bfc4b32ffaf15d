import type { Config } from '../config';
import type { Clock } from '../time';

/** What every plugin of the service is registered with. */
export interface ServiceOptions {
  /** The settings, with the keys generated into the data folder filled in. */
  config: Config;
  clock: Clock;
}
