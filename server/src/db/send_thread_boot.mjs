// Starts the send thread: worker threads of Node 20 do not inherit the TypeScript loader, so it is
// registered here before the thread's own module is loaded.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.entry);
