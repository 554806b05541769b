// The page's first script: the workers start loading while the app's bundle
// (modulepreloaded by the page) is still on its way, then the app runs.
import { startWorkers } from './platform/workers';

startWorkers();
import('./main').catch((error: unknown) => console.log(error instanceof Error ? error.message : String(error)));
