import { remoteVaultKey, vaultKeyBody } from '@kelvora/contract/records';
import type { AccountService } from '../services/accounts';
import type { Api } from './schemas';

/** The signed-in account's copies of its vault master key, each wrapped on a device under a secret the server never sees. */
export async function vaultKeyRoutes(app: Api, accounts: AccountService): Promise<void> {
  app.get('/api/accounts/me/vault-key/', { schema: { response: { 200: remoteVaultKey } } }, (request) =>
    accounts.vaultKeys(request.signedIn),
  );

  app.put(
    '/api/accounts/me/vault-key/',
    { schema: { body: vaultKeyBody, response: { 200: remoteVaultKey } } },
    (request) => accounts.putVaultKeys(request.signedIn, request.body),
  );
}
