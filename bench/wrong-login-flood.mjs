// The flood of wrong logins, sent from a thread of its own, so that the attackers' sockets and parsing do
// not run on the event loop of the server being measured. Each attacker sends its guesses one after the
// other from an address of its own; the thread posts "done" when all have been answered.
import { request } from "node:http";
import { parentPort, workerData } from "node:worker_threads";

const { origin, attackers } = workerData;

function get(path, localAddress) {
  return new Promise((resolve) => {
    const req = request(`${origin}${path}`, { localAddress, agent: false }, (res) => {
      res.resume();
      res.on("end", resolve);
    });
    req.on("error", resolve);
    req.end();
  });
}

await Promise.all(
  attackers.map(async ({ address, paths }) => {
    for (const path of paths) await get(path, address);
  }),
);
parentPort.postMessage("done");
