/** The three ways an error can escape: UI framework reports, uncaught errors, unhandled rejections. */

function describe(error: unknown): string {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  const stack = error instanceof Error && error.stack ? error.stack : '(no stack trace)';
  return `${text}\n${stack}`;
}

export const FRAMEWORK_ERROR_PREFIX = '[shell] UI framework error report: ';
export const PLATFORM_ERROR_PREFIX = '[shell] uncaught error at the platform dispatcher: ';
export const ASYNC_ERROR_PREFIX = '[shell] uncaught asynchronous error: ';

/** A UI framework error: logged, then dumped to the console the usual way. */
export function reportFrameworkError(error: unknown, componentStack?: string): void {
  console.debug(FRAMEWORK_ERROR_PREFIX + describe(error));
  console.error(error, componentStack ?? '');
}

/**
 * Uncaught errors are logged and left to the browser's own handling; unhandled rejections are
 * logged and swallowed, so one failed background task cannot take the app down.
 */
export function installErrorHooks(win: Window): void {
  win.addEventListener('error', (event) => {
    console.debug(PLATFORM_ERROR_PREFIX + describe(event.error ?? event.message));
  });
  win.addEventListener('unhandledrejection', (event) => {
    console.debug(ASYNC_ERROR_PREFIX + describe(event.reason));
    event.preventDefault();
  });
}
