// Worker threads start without the TypeScript loader the server runs under.
import { tsImport } from 'tsx/esm/api';

await tsImport('./list_cache_worker.ts', import.meta.url);
