// The page's first module: the workers (started by the built page itself, or
// here) load while the app's bundle, modulepreloaded by the page, is still on
// its way; then the app runs.
import { errorText } from './platform/tasks';
import { startWorkers } from './platform/workers';

startWorkers();
import('./main').catch((error: unknown) => console.log(errorText(error)));
