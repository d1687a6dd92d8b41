/*
 * Gives a BackendClient canned JSON answers and checks what its table calls make of them. The
 * client's fetch ignores the request, so the body handed to answering() is what varies from case
 * to case. Bodies that cannot be rows must reject with RestError, and well-formed ones must come
 * through unchanged.
 */
import { BackendClient, RestError } from '@/core/data/backend';
import { SecurePkceStorage, SecureSessionStorage } from '@/core/data/session_storage';

import { nodeCrypto } from '../../../support/backend_process';
import { FakeLauncher, FakeSecureStore } from '../../../support/fakes';

/** A client whose every request is answered with `body` as JSON. */
function answering(body: unknown): BackendClient {
  const store = new FakeSecureStore();
  return new BackendClient({
    backendUrl: 'https://backend.test',
    anonKey: 'anon',
    sessionStore: new SecureSessionStorage(store),
    pkceStore: new SecurePkceStorage(store),
    linkFilter: () => false,
    launcher: new FakeLauncher().launch,
    crypto: nodeCrypto,
    autoRefreshToken: false,
    // With status 200 a rejection can come only from the body's shape, not from an HTTP error. The
    // Response is built per request because its body can be read once, and one test sends two
    // requests through the same client.
    fetch: async () => new Response(JSON.stringify(body), { status: 200, headers: { 'content-type': 'application/json' } }),
  });
}

describe('table answers of the wrong shape fail instead of reaching a screen as rows', () => {
  it.each([
    ['null', null],
    ['an object', { id: 1 }],
    ['a list holding null', [{ id: 1 }, null]],
    ['a list holding text', ['row']],
  ])('list: %s', async (_label, body) => {
    await expect(answering(body).rest.from('documents').select('id').list()).rejects.toBeInstanceOf(RestError);
  });

  it.each([
    ['a list', [{ id: 1 }]],
    ['null', null],
  ])('single and insert: %s', async (_label, body) => {
    const client = answering(body);
    // Both calls expect one object, so even a list holding exactly one row is refused here.
    await expect(client.rest.from('documents').select('id').single()).rejects.toBeInstanceOf(RestError);
    await expect(client.rest.from('documents').select('*').insert({ id: 'x' })).rejects.toBeInstanceOf(RestError);
  });

  it('passes rows through, and at most one row as itself or null', async () => {
    expect(
      await answering([{ id: 1 }])
        .rest.from('documents')
        .select('id')
        .list(),
    ).toEqual([{ id: 1 }]);
    expect(
      await answering([{ id: 1 }])
        .rest.from('summaries')
        .select('*')
        .maybeSingle(),
    ).toEqual({ id: 1 });
    // No row is a valid answer for maybeSingle: the empty list becomes null instead of an error.
    expect(await answering([]).rest.from('summaries').select('*').maybeSingle()).toBeNull();
  });
});
