/*
 * Exposes the account service over HTTP, in two groups that are registered separately. The
 * handlers keep no account rules of their own: they pass the validated query or body to
 * `AccountService`. The public group sends the caller's IP address along, while the signed-in
 * group works from `request.signedIn`, so it has to be registered inside the scope whose hook
 * fills that in.
 */
import {
  accountDeleteBody,
  changeEmailBody,
  changePasswordBody,
  loginAnswer,
  loginBody,
  remoteAccount,
  saltAnswer,
  saltQuery,
  signUpBody,
} from '@kelvora/contract/records';
import { noContent } from '../http';
import type { AccountService } from '../services/accounts';
import type { Api } from './schemas';

/** Sign-up, the salt look-up and sign-in: the routes open to anyone. */
export async function publicAccountRoutes(app: Api, accounts: AccountService) {
  app.get('/api/accounts/salt/', { schema: { querystring: saltQuery, response: { 200: saltAnswer } } }, (request) =>
    accounts.salt(request.query.email, request.ip),
  );

  app.post('/api/login/', { schema: { body: loginBody, response: { 200: loginAnswer } } }, (request) =>
    accounts.login(request.body, request.ip),
  );

  // The 201 goes out only once `signUp` has resolved; a rejection goes to Fastify's error handling
  // instead.
  app.post(
    '/api/accounts/',
    { schema: { body: signUpBody, response: { 201: remoteAccount } } },
    async (request, reply) => reply.code(201).send(await accounts.signUp(request.body, request.ip)),
  );
}

/** The signed-in account itself. */
export async function accountRoutes(app: Api, accounts: AccountService) {
  app.post('/api/logout/', async (request, reply) => {
    await accounts.logout(request.signedIn);
    return noContent(reply);
  });

  app.get('/api/accounts/me/', { schema: { response: { 200: remoteAccount } } }, (request) =>
    accounts.me(request.signedIn),
  );

  app.post(
    '/api/accounts/change-email/',
    { schema: { body: changeEmailBody, response: { 200: remoteAccount } } },
    (request) => accounts.changeEmail(request.signedIn, request.body, request.ip),
  );

  app.post('/api/accounts/change-password/', { schema: { body: changePasswordBody } }, async (request, reply) => {
    await accounts.changePassword(request.signedIn, request.body, request.ip);
    return noContent(reply);
  });

  app.delete(
    '/api/accounts/me/',
    {
      schema: { body: accountDeleteBody },
      // an old sign-in is refused whatever the body says
      preValidation: async (request) => accounts.checkRecentSignIn(request.signedIn),
    },
    async (request, reply) => {
      // Fastify runs `preValidation` before it checks the body, so by now the sign-in age has been
      // accepted first and the body's shape second.
      await accounts.delete(request.signedIn, request.body);
      return noContent(reply);
    },
  );
}
