import { createRequire } from "node:module";

const require = createRequire(import.meta.url);

/**
 * A package loaded the first time it is asked for, not at the process's start: a server runs on one
 * database engine and needs no other's driver, and the main thread never draws, though the modules it
 * shares with the drawing threads name the canvas. Only for CommonJS packages, which load synchronously.
 */
export function loadedWhenUsed<T>(name: string): () => T {
  let loaded: T | undefined;
  return () => {
    loaded ??= require(name) as T;
    return loaded;
  };
}
