// What the test harnesses need to know of processes they started, read from Linux's /proc.

import { readdirSync, readFileSync } from 'node:fs';

/** The direct children of a process; empty where /proc cannot be read. */
export function childPids(parent: number): number[] {
  const result: number[] = [];
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    return result;
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name, in parentheses, may hold spaces; the fields after it are fixed.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(fields[1]) === parent) result.push(Number(entry));
    } catch {
      // the process has gone meanwhile
    }
  }
  return result;
}
