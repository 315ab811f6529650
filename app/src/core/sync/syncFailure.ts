/** The texts browsers and Node give a fetch that never reached the server. */
const UNREACHABLE = [
  /^fetch failed$/i,
  /^failed to fetch$/i,
  /^networkerror when attempting to fetch/i,
  /^load failed$/i,
];

export const UNREACHABLE_TEXT = 'Could not reach the Kelvora server.';

/** Why a sync failed, in words a person can act on; an unreachable server reads as such. */
export function syncFailureReason(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  if (error instanceof TypeError && UNREACHABLE.some((r) => r.test(message))) return UNREACHABLE_TEXT;
  return message;
}
