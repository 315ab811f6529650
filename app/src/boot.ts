// Loaded by index.html ahead of the main bundle and evaluated in parallel with its download.
import { startDatabaseWorker } from './platform/sqlite/browser/databaseWorker';

startDatabaseWorker();
