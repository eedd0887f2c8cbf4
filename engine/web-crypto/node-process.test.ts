import { expect, it } from 'vitest';
import pageProcess from './node-process';

it('runs nextTick callbacks with their arguments, in order, before any timer, as Node does', async () => {
  const order: string[] = [];
  setTimeout(() => order.push('timer'), 0);
  pageProcess.nextTick((a, b) => order.push(`tick ${String(a)} ${String(b)}`), 1, 2);
  pageProcess.nextTick(() => {
    order.push('tick 2');
    pageProcess.nextTick(() => order.push('tick from a tick'));
  });
  await new Promise((resolve) => setTimeout(resolve, 20));
  expect(order).toEqual(['tick 1 2', 'tick 2', 'tick from a tick', 'timer']);
});
