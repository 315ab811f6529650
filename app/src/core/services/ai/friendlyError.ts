import { isJsonObject } from './http';

function sentence(status: number): string {
  if (status === 401 || status === 403) return 'Your API key was rejected. Check it in AI settings.';
  if (status === 404) return 'That model name was not found for your account. Pick another in AI settings.';
  if (status === 429) return 'Rate limited by the provider. Wait a moment and try again.';
  if (status < 500) return `Request failed (${status}).`;
  return 'The provider had a server error. Try again shortly.';
}

/** The text shown for a provider answer other than 200. */
export function friendlyError(status: number, body: string): string {
  let detail = body.trim();
  try {
    const decoded: unknown = JSON.parse(body);
    if (isJsonObject(decoded) && decoded.error !== null && decoded.error !== undefined) {
      const error = decoded.error;
      if (isJsonObject(error)) {
        // a null message counts as none: the body stays the detail
        if (error.message !== undefined && error.message !== null) {
          detail = typeof error.message === 'string' ? error.message : JSON.stringify(error.message);
        }
      } else {
        detail = typeof error === 'string' ? error : JSON.stringify(error);
      }
    }
  } catch {
    // not JSON: the body itself is the detail
  }
  if (detail.length > 300) detail = `${detail.slice(0, 300)}...`;
  const s = sentence(status);
  return detail === '' ? s : `${s}\n\n${detail}`;
}
