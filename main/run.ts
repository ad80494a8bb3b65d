// Running the core in its process: process start, then the ready handler, and the start-up error
// shown to the user when the ready handler fails.
import { Application, type ApplicationOptions } from './app.js';

export const STARTUP_FAILED_TITLE = 'Unable to start';
export const STARTUP_FAILED_MESSAGE =
  'The local application could not start. Your existing data has been preserved. Check available disk space and access permissions, then try again.';

/**
 * Runs the core: process start, then the ready handler. A failure in the ready handler shows the
 * start-up error and ends the process with code 1.
 */
export async function runApplication(options: ApplicationOptions): Promise<Application> {
  const app = new Application(options);
  const { platform } = options;
  const primary = await app.start();
  if (!primary) platform.exit(0);
  try {
    await platform.whenReady();
    await app.ready();
  } catch (failure) {
    if (app.environment.development) console.error('Startup failed:', failure);
    if (!app.quitting) {
      try {
        // The platform may have told the user already (no browser, no display).
        if (!(failure as { dialogShown?: boolean })?.dialogShown) {
          await platform.showErrorDialog(STARTUP_FAILED_TITLE, STARTUP_FAILED_MESSAGE);
        }
      } catch {
        // The dialog is a courtesy; the exit below is what matters.
      }
      try {
        app.store?.close();
      } catch {
        // Nothing more can be done for the database here.
      }
      platform.exit(1);
    }
  }
  return app;
}
