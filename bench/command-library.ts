// A large, varied library of saved commands for the suggestion figure: realistic titles, command
// texts and tags, all distinct, with dates spread so that the stored order is not the sorted one.

import { CommandModel } from '../src/data/models/command-model';
import { DateTime } from '../src/data/models/date-time';
import { uuidV4 } from '../src/platform/uuid';

const VERBS = ['list', 'tail', 'restart', 'inspect', 'clean', 'deploy', 'backup', 'check', 'watch', 'rotate'];
const THINGS = ['nginx', 'docker', 'postgres', 'redis', 'kafka', 'systemd', 'disk', 'logs', 'certs', 'cron'];
const COMMANDS = [
  'ls -la /var/log/{}',
  'journalctl -u {} -n 200 --no-pager',
  'docker ps --filter name={}',
  'sudo systemctl restart {}',
  'tail -F /var/log/{}/current',
  'df -h | grep {}',
  'find /srv/{} -mtime +7 -delete',
  'tar czf /backup/{}-$(date +%F).tgz /etc/{}',
];
const TAGS = ['ops', 'db', 'web', 'infra', 'debug', 'prod', 'staging', ''];

export function commandLibrary(count: number): CommandModel[] {
  const base = DateTime.fromMillisecondsSinceEpoch(Date.UTC(2026, 0, 1)).microsecondsSinceEpoch;
  return Array.from({ length: count }, (_, i) => {
    const thing = THINGS[i % THINGS.length]! + (i >= THINGS.length ? `-${Math.floor(i / THINGS.length)}` : '');
    const at = DateTime.fromMicrosecondsSinceEpoch(base + ((i * 7919) % count) * 60_000_000 + i);
    return new CommandModel({
      id: uuidV4(),
      title: `${VERBS[(i * 3) % VERBS.length]} ${thing}`,
      command: COMMANDS[i % COMMANDS.length]!.replaceAll('{}', thing),
      tag: TAGS[i % TAGS.length]!,
      createdAt: at,
      updatedAt: at,
    });
  });
}

/** What the input bar asks while a user types: prefixes of a word, a common word, a tag, a miss. */
export const SUGGESTION_QUERIES = ['', 'd', 'do', 'doc', 'dock', 'docker', '  LS ', 'restart ng', 'prod', 'zzqx-none'];
