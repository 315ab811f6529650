/// <reference lib="webworker" />
import type { CipherOutcome } from './NoteCipher';
import { noteCipherHere } from './noteCipherHere';
import { toWire, type CipherRequest, type CipherResponse } from './cipherProtocol';

/**
 * Typed as a dedicated worker's scope so that onmessage and the one-argument postMessage below
 * type-check.
 */
const scope = self as unknown as DedicatedWorkerGlobalScope;

function run(request: CipherRequest): Promise<CipherOutcome<unknown>[]> {
  switch (request.op) {
    case 'seal':
      return noteCipherHere.sealNotes(request.texts, request.masterKey);
    case 'open':
      return noteCipherHere.openNotes(request.items, request.masterKey);
    case 'sealWithNoteKey':
      return noteCipherHere.sealWithNoteKeys(request.items, request.masterKey);
  }
}

scope.onmessage = async (event: MessageEvent<CipherRequest>) => {
  const request = event.data;
  let response: CipherResponse;
  try {
    // The handler does not queue messages, so replies can leave out of order; the copied id ties
    // each to its request. An item that fails becomes an outcome with ok false, so ok true here
    // does not mean every item succeeded.
    response = { id: request.id, ok: true, outcomes: (await run(request)).map(toWire) };
  } catch (error) {
    response = { id: request.id, ok: false, message: error instanceof Error ? error.message : String(error) };
  }
  scope.postMessage(response);
};
