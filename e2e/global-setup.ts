import { buildAppOnce } from '../test-support/browser';
import { assertProgramsPresent } from '../test-support/preflight';
import { buildWorkerEnginePage } from '../test-support/worker-engine-page';

export default async function globalSetup(): Promise<void> {
  assertProgramsPresent();
  // Once for the whole run, before the workers start engines that serve dist/.
  await buildAppOnce();
  // The worker engine's test page, for the tests that run against both engines.
  await buildWorkerEnginePage();
}
