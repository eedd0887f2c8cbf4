// The npm "process" package's browser object, as far as the page's process module uses it.
declare module 'process/browser.js' {
  const process: {
    nextTick(callback: (...args: unknown[]) => void, ...args: unknown[]): void;
    env: Record<string, string | undefined>;
    [name: string]: unknown;
  };
  export default process;
}
