// Node's setImmediate for the worker's bundle, where the SSH service (gathering a turn's output
// into one frame) and ssh2 call it as a global. A worker has no such call, and a timer would be
// clamped and throttled; one message on a channel of its own runs the callbacks in the next task,
// after every pending microtask, as Node's does.

type Immediate = { callback: (...args: unknown[]) => void; args: unknown[]; cleared: boolean };

let queue: Immediate[] = [];
let channel: MessageChannel | null = null;

function run(): void {
  const due = queue;
  queue = [];
  for (const immediate of due) if (!immediate.cleared) immediate.callback(...immediate.args);
}

export function setImmediate(callback: (...args: unknown[]) => void, ...args: unknown[]): Immediate {
  if (!channel) {
    channel = new MessageChannel();
    channel.port1.onmessage = run;
  }
  const immediate: Immediate = { callback, args, cleared: false };
  queue.push(immediate);
  // One message for every callback queued in the same task.
  if (queue.length === 1) channel.port2.postMessage(null);
  return immediate;
}

export function clearImmediate(immediate: Immediate | undefined): void {
  if (immediate) immediate.cleared = true;
}
