import { buildAppOnce } from '../test-support/browser';
import { assertProgramsPresent } from '../test-support/preflight';

export default async function globalSetup(): Promise<void> {
  assertProgramsPresent();
  // Once for the whole run, before the workers start engines that serve dist/.
  await buildAppOnce();
}
