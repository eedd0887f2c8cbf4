import { createApp } from 'vue';
import { createAppVuetify } from './app-vuetify';
import type { EngineProblem } from './engine-problem';
import EngineUnavailablePage from './EngineUnavailablePage.vue';

/** Replaces whatever the mount point shows by the page that explains the problem. */
export function showEngineProblem(problem: EngineProblem, mountPoint: Element | string): void {
  const app = createApp(EngineUnavailablePage, { problem });
  app.use(createAppVuetify());
  app.mount(mountPoint);
}
