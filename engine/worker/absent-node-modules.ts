// Stands in for the Node modules that ssh2 loads at start-up for what the worker engine never does:
// its own TCP and name lookup (the worker's sockets come from the bridge), HTTP agents, the
// agent's files and helpers, and zlib compression (the product offers "none" only). ssh2 takes a
// few classes from them as it loads (net.Server, http.Agent, the zlib handle's class), so those
// exist here; anything actually used fails at once with one clear text.

const ABSENT = 'not available in the worker engine';

function absent(): never {
  throw new Error(ABSENT);
}

class Absent {
  constructor() {
    absent();
  }
}

// net, tls, dns
export const Socket = Absent;
export const Server = Absent;
export const connect = absent;
export const lookup = absent;
// http, https
export const Agent = Absent;
// fs, child_process
export const readFile = absent;
export const readFileSync = absent;
export const execFile = absent;
export const spawn = absent;
// zlib: the handle's class is taken once at load, and only made when compression is agreed.
export const constants = {
  DEFLATE: 1,
  INFLATE: 2,
  Z_DEFAULT_CHUNK: 16 * 1024,
  Z_DEFAULT_COMPRESSION: -1,
  Z_DEFAULT_MEMLEVEL: 8,
  Z_DEFAULT_STRATEGY: 0,
  Z_DEFAULT_WINDOWBITS: 15,
  Z_PARTIAL_FLUSH: 1,
};
export function createInflate(): { _handle: { constructor: typeof Absent } } {
  return { _handle: { constructor: Absent } };
}
