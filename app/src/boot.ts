// The page's only script, kept tiny so that it runs before the app's own code has arrived: it starts opening
// the database (the worker, its SQLite WASM, the migrations), then loads the app, whose start-up awaits the
// same opening (openDatabase answers it again). The build preloads the app's script beside this one.

import { openDatabase } from './platform/db';

// A failure is reported where the start-up awaits the opening.
openDatabase().catch(() => {});
void import('./main');
