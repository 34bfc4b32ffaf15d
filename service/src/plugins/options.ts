import type { Config } from '../config.ts';
import type { Clock } from '../time.ts';

/** What every plugin of the service is registered with. */
export interface ServiceOptions {
  /** The settings, with the keys generated into the data folder filled in. */
  config: Config;
  clock: Clock;
}
