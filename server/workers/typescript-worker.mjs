// The entry of the worker threads of the server's pools while it runs from its TypeScript sources (under a
// test runner, say): a worker thread starts without the loader of the thread that made it, so the loader is
// registered here before the pool's task module is imported. The built server's threads need none.
import { workerData } from "node:worker_threads";
import { register } from "tsx/esm/api";

register();
const tasks = await import(workerData.taskModule);

export default tasks.default;
