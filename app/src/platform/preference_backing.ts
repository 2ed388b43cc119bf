import { SqliteBacking } from './preference_backing_sqlite';
import type { PreferenceBacking } from './preference_store';

/** Where the preferences live on the phone; the web has its own (preference_backing.web.ts). */
export function deviceBacking(): PreferenceBacking {
  return new SqliteBacking();
}
