// Polls a condition with a bound on the wait; the bound only keeps a broken run from hanging, it
// asserts nothing about speed.

export async function waitUntil(condition: () => boolean, describe: () => string, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`never happened: ${describe()}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
