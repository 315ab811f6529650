/*
 * Holds what the provider exchanges share: the round limit, the input and reply shapes, the JSON
 * POST and lenient readers for decoded answers. The readers turn missing or mistyped fields into
 * empty values, so an exchange can walk a nested answer without checking each level.
 */
import type { AiMessage } from '../AiMessage';
import { AiException } from '../AiMessage';
import type { AiToolbox } from '../toolbox';
import { friendlyError } from '../friendlyError';
import { UNREACHABLE_MESSAGE } from '../../ServerUnreachableError';
import { isJsonObject, type FetchLike } from '../http';

/**
 * Counts requests to the provider, not tool calls; one round may run several tools.
 */
export const MAX_CYCLES = 12;

export interface ExchangeContext {
  fetchFn: FetchLike;
  tools: AiToolbox;
  model: string;
  key: string;
  history: readonly AiMessage[];
  text: string;
}

export interface ExchangeReply {
  text: string;
  actions: string[];
}

/** POSTs a JSON body; anything but 200 becomes the friendly error. */
export async function postJson(
  fetchFn: FetchLike,
  url: string,
  headers: Record<string, string>,
  body: unknown,
): Promise<Record<string, unknown>> {
  let response: Response;
  try {
    response = await fetchFn(url, { method: 'POST', headers, body: JSON.stringify(body) });
  } catch (error) {
    // A cancelled request keeps its own error, so callers can tell it from an unreachable server.
    if (error instanceof Error && error.name === 'AbortError') throw error;
    throw new AiException(UNREACHABLE_MESSAGE);
  }
  // Read before the status check because the error text is built from the body too.
  const text = await response.text();
  if (response.status !== 200) throw new AiException(friendlyError(response.status, text));
  const decoded: unknown = JSON.parse(text);
  if (!isJsonObject(decoded)) throw new TypeError('The provider answered with something other than a JSON object.');
  return decoded;
}

export function arrayOr(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

export function objectOr(v: unknown): Record<string, unknown> {
  return isJsonObject(v) ? v : {};
}

/**
 * Skips parts without a string text. Texts "a" and "b" become "a", a line break, then "b"; the
 * trim removes the last break.
 */
export function joinTexts(parts: unknown[]): string {
  return parts
    .filter((p): p is Record<string, unknown> => isJsonObject(p) && typeof p.text === 'string')
    .map((p) => `${p.text as string}\n`)
    .join('')
    .trim();
}
