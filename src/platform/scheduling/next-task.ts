/**
 * Runs the callback in a later task of the event loop, after every pending microtask: setImmediate
 * in Node, a MessageChannel message in a browser (a timer would be clamped).
 */
export function nextTask(callback: () => void): void {
  if (typeof globalThis.setImmediate === 'function') {
    globalThis.setImmediate(callback);
    return;
  }
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    callback();
  };
  channel.port2.postMessage(null);
}
