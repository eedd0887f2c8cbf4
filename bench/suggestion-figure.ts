// Suggestions while typing: CommandRepository.suggest over a library of 10,000 saved commands, per
// call, on the given preferences store (the engine's, through the app's adapter).

import { COMMANDS_KEY, CommandRepository } from '../src/data/repositories/command-repository';
import type { PreferencesProvider } from '../src/platform/preferences';
import { uuidV4 } from '../src/platform/uuid';
import { commandLibrary, SUGGESTION_QUERIES } from './command-library';
import { absolute, informative } from './figure';
import type { Figure } from './figure';
import { median, percentile } from './stats';

export const LIBRARY_SIZE = 10_000;

export async function suggestionFigures(prefs: PreferencesProvider, rounds: number): Promise<Figure[]> {
  const store = await prefs.obtain();
  await store.setString(COMMANDS_KEY, JSON.stringify(commandLibrary(LIBRARY_SIZE).map((c) => c.toJson())));
  const repository = new CommandRepository(uuidV4, prefs);
  const check = await repository.all();
  if (check.length !== LIBRARY_SIZE) throw new Error(`stored ${LIBRARY_SIZE} commands, read ${check.length}`);

  const perCall: number[] = [];
  for (let round = 0; round < rounds; round++) {
    for (const query of SUGGESTION_QUERIES) {
      const start = performance.now();
      await repository.suggest(query);
      perCall.push(performance.now() - start);
    }
  }

  // The first call after the stored text changed decodes the whole list again (a save in the
  // editor, or another client's write).
  const afterChange: number[] = [];
  for (let round = 0; round < rounds; round++) {
    await repository.save({ command: `echo round ${round}`, tag: 'bench', title: `bench ${round}` });
    const start = performance.now();
    await repository.suggest('doc');
    afterChange.push(performance.now() - start);
  }

  return [
    absolute(
      { name: 'suggestions, per call', unit: 'ms', ours: median(perCall), extra: { p99: percentile(perCall, 99) }, samples: perCall.length },
      { atMost: 5 },
    ),
    informative({
      name: 'suggestions, first call after a change',
      unit: 'ms',
      ours: median(afterChange),
      extra: { p99: percentile(afterChange, 99) },
      samples: afterChange.length,
    }),
  ];
}
