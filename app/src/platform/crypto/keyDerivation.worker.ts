/// <reference lib="webworker" />
import { argon2idHere } from './argon2idHere';
import type { DerivationRequest, DerivationResponse } from './derivationProtocol';

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = async (event: MessageEvent<DerivationRequest>) => {
  const { id, request } = event.data;
  let response: DerivationResponse;
  try {
    const key = await argon2idHere(request);
    response = { id, ok: true, key };
    // Transferring moves the key's buffer to the page instead of copying it, which leaves this
    // array empty.
    scope.postMessage(response, [key.buffer]);
  } catch (error) {
    // Only the text crosses; WorkerCalls rejects the call with a new Error made from it.
    response = { id, ok: false, message: error instanceof Error ? error.message : String(error) };
    scope.postMessage(response);
  } finally {
    // the copies of the secret that crossed over
    request.password.fill(0);
  }
};
