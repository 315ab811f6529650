/*
 * Defines the messages between the page and the note cipher worker, and carries each item's
 * outcome across. The sending side flattens errors with toWire, and fromWire rebuilds them, so
 * that instanceof checks work again on the page.
 */
import { CipherAuthenticationError, SealedFormatError } from './CryptoErrors';
import type { CipherOutcome, SealedWithNoteKey, TextForNoteKey } from './NoteCipher';

export type CipherRequest = { id: number; masterKey: CryptoKey } & (
  | { op: 'seal'; texts: readonly string[] }
  | { op: 'open'; items: readonly SealedWithNoteKey[] }
  | { op: 'sealWithNoteKey'; items: readonly TextForNoteKey[] }
);

/** An item's error as it crosses to the page: the typed errors by name, anything else by its text. */
export interface WireError {
  name: string;
  message: string;
  detail?: string;
}

export type WireOutcome = { ok: true; value: unknown } | { ok: false; error: WireError };

/**
 * A failed item still travels inside outcomes with ok true; ok false here means the whole message
 * failed.
 */
export type CipherResponse =
  { id: number; ok: true; outcomes: WireOutcome[] } | { id: number; ok: false; message: string };

export function toWire(outcome: CipherOutcome<unknown>): WireOutcome {
  if (outcome.ok) return outcome;
  const { name, message } = outcome.error;
  const detail = outcome.error instanceof SealedFormatError ? outcome.error.detail : undefined;
  return { ok: false, error: { name, message, detail } };
}

export function fromWire<T>(outcome: WireOutcome): CipherOutcome<T> {
  if (outcome.ok) return { ok: true, value: outcome.value as T };
  const { name, message, detail } = outcome.error;
  if (name === 'CipherAuthenticationError') return { ok: false, error: new CipherAuthenticationError() };
  // The constructor builds the message from the detail, so "not JSON" gives the full sentence
  // again. Passing the message instead would wrap it twice.
  if (name === 'SealedFormatError' && detail !== undefined) return { ok: false, error: new SealedFormatError(detail) };
  const error = new Error(message);
  error.name = name;
  return { ok: false, error };
}
