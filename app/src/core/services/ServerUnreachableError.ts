/** The text of every failure to reach a server: no network, refused, or the name not found (docs/editor.md). */
export const UNREACHABLE_MESSAGE = "Couldn't reach the server. Check your connection and try again.";

/** No answer came: the request never reached the server, or its answer never came back. */
export class ServerUnreachableError extends Error {
  constructor() {
    super(UNREACHABLE_MESSAGE);
    this.name = 'ServerUnreachableError';
  }
}

/**
 * `fetch`, with a failure to reach the host raised as `ServerUnreachableError` instead of the
 * browser's raw "Failed to fetch". An abort stays an abort.
 */
export async function fetchServer(input: string | URL, init?: RequestInit): Promise<Response> {
  try {
    return await fetch(input, init);
  } catch (error) {
    if (error instanceof Error && (error.name === 'AbortError' || error.name === 'TimeoutError')) throw error;
    throw new ServerUnreachableError();
  }
}
