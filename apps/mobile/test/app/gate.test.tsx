/*
 * Checks which screen the app shows as the session starts, renews, fails or ends, and what is
 * cleared along the way. Each test builds its own client, usually over a fake backend or a stored
 * session, renders the app on it, drives it through auth calls or links, and disposes the client
 * at the end. The image cache is a module-level object shared by the tests, so those that check it
 * put an entry in first; otherwise a size of 0 would prove nothing.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

import { sessionEndedNotice } from '@/app/app';
import { imageCache } from '@/core/data/image_cache';
import { requestHeadingFocus } from '@/core/ui/heading_focus';

import { makeClient, navigationItem, renderApp, testSession, tokenEndpoint } from '../support/render_app';

/**
 * Written out here rather than imported, so a change to the app's wording has to be repeated in
 * this constant.
 */
const failureNotice = 'Google sign-in could not complete. Please try again.';

beforeEach(() => {
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});

describe('session gate', () => {
  it('shows the home frame at once for a stored session, and stays there after the replayed state', async () => {
    const { client } = await makeClient({ stored: testSession('owner-1') });
    renderApp(client);
    // Checked right after the render with nothing awaited, so a first frame showing sign-in or a
    // loading state would fail here.
    expect(screen.getByRole('button', { name: 'Sign out' })).toBeTruthy();
    // An empty async act lets queued promise callbacks and the updates they cause run, so the
    // checks below see the screen after the replayed state has arrived.
    await act(async () => {});
    expect(screen.getByRole('button', { name: 'Sign out' })).toBeTruthy();
    expect(screen.queryByText(failureNotice)).toBeNull();
    client.dispose();
  });

  it('empties the image cache on the replayed state of a launch without a session, and shows sign-in', async () => {
    imageCache.put('old', { uri: 'blob:old', bytes: 1 });
    const { client } = await makeClient();
    renderApp(client);
    await act(async () => {});
    expect(imageCache.size).toBe(0);
    expect(screen.getByRole('button', { name: 'Continue with Google' })).toBeTruthy();
    client.dispose();
  });

  it('shows the failure notice when the last thing on the stream before launch was an error', async () => {
    const { client } = await makeClient();
    // The link is handled before anything is rendered, so the app can learn of this error only
    // from what the stream replays when it subscribes.
    await client.auth.handleLink('app.ulo://auth/callback?error=access_denied&error_description=Denied');
    renderApp(client);
    expect(await screen.findByText(failureNotice)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Continue with Google' })).toBeTruthy();
    client.dispose();
  });

  it('shows the failure notice for a redirect that fails while the app runs, without changing screen', async () => {
    const { client } = await makeClient();
    renderApp(client);
    await act(async () => {});
    // No sign-in was started on this client, so there is no verifier to go with the code and the
    // exchange fails. Unlike the test above, the app is already listening when that happens.
    await act(() => client.auth.handleLink('app.ulo://auth/callback?code=without-a-verifier'));
    expect(await screen.findByText(failureNotice)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Continue with Google' })).toBeTruthy();
    client.dispose();
  });

  it('closes every open page and empties the image cache when the session ends, and shows sign-in', async () => {
    // The clinic becomes the start of the record's button name on Home, and opening this draft
    // leads to the review page.
    const record = {
      id: '00000000-0000-4000-8000-000000000001',
      object_path: 'owner-1/00000000-0000-4000-8000-000000000001.png',
      mime_type: 'image/png',
      status: 'draft',
      prescription_date: null,
      clinic: 'Hill Clinic',
      reviewed_at: null,
      extraction_method: null,
      draft: null,
      created_at: '2025-03-05T10:00:00Z',
    };
    const tokens = tokenEndpoint(() => testSession('owner-1'));
    // Document reads get the one record; every other request falls through to the token endpoint.
    const backend: typeof fetch = async (input, init) =>
      String(input).includes('/rest/v1/documents')
        ? new Response(JSON.stringify([record]), { status: 200, headers: { 'content-type': 'application/json' } })
        : tokens(input, init);
    const { client, store } = await makeClient({ stored: testSession('owner-1'), fetch: backend });
    renderApp(client);
    await act(async () => {});
    fireEvent.press(await screen.findByRole('button', { name: /^Hill Clinic/ }));
    expect(await screen.findByText('Review prescription')).toBeTruthy();
    // Added once the page is open, so the cache is known to hold something at the moment the
    // session ends.
    imageCache.put('record-image', { uri: 'blob:record-image', bytes: 1 });

    // The page covers the frame; the session ends underneath it.
    await act(() => client.auth.signOut());
    expect(await screen.findByRole('button', { name: 'Continue with Google' })).toBeTruthy();
    expect(screen.queryByText('Review prescription')).toBeNull();
    expect(imageCache.size).toBe(0);
    expect(store.values.has('ulo.auth.session')).toBe(false);
    client.dispose();
  });

  it('keeps the selected destination through a token renewal for the same owner, and starts afresh for another', async () => {
    // The token endpoint reads this variable through a closure at each request, so reassigning it
    // decides whose session the next renewal returns.
    let next = testSession('owner-1', 'access-2');
    const { client, store } = await makeClient({ stored: testSession('owner-1'), fetch: tokenEndpoint(() => next) });
    renderApp(client);
    await act(async () => {});
    fireEvent.press(navigationItem('History'));
    expect(screen.getByRole('header', { name: 'Prescription history' })).toBeTruthy();
    // The sign-out button is on Home and not on History, so its absence shows that History is
    // still selected, and its return at the end of the test shows that the app went back to Home.
    expect(screen.queryByRole('button', { name: 'Sign out' })).toBeNull();

    await act(() => client.auth.refreshSession().then(() => undefined));
    expect(client.auth.currentSession?.access_token).toBe('access-2');
    // The renewed session must reach the store as well as memory, or the next launch would start
    // from the old token.
    expect(JSON.parse(store.values.get('ulo.auth.session')!).access_token).toBe('access-2');
    expect(screen.getByRole('header', { name: 'Prescription history' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Sign out' })).toBeNull();

    // Same call as before, but the renewal now answers with another owner, which must reset the
    // selected destination.
    next = testSession('owner-2', 'access-3');
    await act(() => client.auth.refreshSession().then(() => undefined));
    expect(screen.getByRole('button', { name: 'Sign out' })).toBeTruthy();
    client.dispose();
  });

  // Both cases end on the sign-in screen with the notice and differ only in the owner's contact
  // entries: session_ended keeps them, refresh_token_not_found removes them.
  it.each([
    ['a session ended elsewhere', 'session_ended', true],
    ['an account that is gone', 'refresh_token_not_found', false],
  ])('after %s: signs out at once with a notice, empties the image cache, keeps the contact token: %p', async (_name, code, kept) => {
    const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
    // Home's read gets a 401, which leads to a renewal; the token endpoint refuses that with a 400
    // carrying the case's code, and this refusal is what ends the session.
    const backend: typeof fetch = async (input) => {
      const url = String(input);
      if (url.includes('/auth/v1/token')) return json(400, { error: 'invalid_grant', error_code: code, error_description: 'Refused' });
      return json(401, { code: '401', message: 'The session has ended; sign in again.', details: null, hint: null });
    };
    const { client, store } = await makeClient({ stored: testSession('owner-1'), fetch: backend });
    store.values.set('ulo.contact.owner-1', 'token-of-the-card');
    store.values.set('ulo.contact.owner-1.pending', 'token-being-saved');
    // A second owner's entry shows that the removal is limited to the owner whose account is gone.
    store.values.set('ulo.contact.owner-2', 'another-owners-token');
    imageCache.put('record-image', { uri: 'blob:record-image', bytes: 1 });
    renderApp(client, true, store);
    // Home's first read meets the ended session.
    expect(await screen.findByText(sessionEndedNotice)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Continue with Google' })).toBeTruthy();
    expect(imageCache.size).toBe(0);
    expect(store.values.has('ulo.auth.session')).toBe(false);
    // Gives any removal still running after the sign-in screen appears time to finish before the
    // store is inspected.
    await act(async () => {});
    expect(store.values.has('ulo.contact.owner-1')).toBe(kept);
    expect(store.values.has('ulo.contact.owner-1.pending')).toBe(kept);
    expect(store.values.get('ulo.contact.owner-2')).toBe('another-owners-token');
    client.dispose();
  });

  it('stays on Home with no notice when a renewal after a refused read gets no answer', async () => {
    const backend: typeof fetch = async (input) => {
      // A thrown error stands for no answer at all, unlike the 400 in the cases above. The session
      // has not been refused, so it must survive.
      if (String(input).includes('/auth/v1/token')) throw new TypeError('Network request failed');
      return new Response('{"message":"expired"}', { status: 401, headers: { 'content-type': 'application/json' } });
    };
    const { client } = await makeClient({ stored: testSession('owner-1'), fetch: backend });
    renderApp(client);
    // Two rounds give the refused read, and then the renewal it triggers, time to settle. The
    // check for a missing notice looks only once and would pass too early without them.
    await act(async () => {});
    await act(async () => {});
    expect(screen.getByRole('button', { name: 'Sign out' })).toBeTruthy();
    expect(screen.queryByText(sessionEndedNotice)).toBeNull();
    client.dispose();
  });

  it('after a sign-in, puts the focus on Home’s heading', async () => {
    // A page closed in an earlier test may have left its request; this one starts with none.
    requestHeadingFocus('none');
    const focus = jest.spyOn(AccessibilityInfo, 'setAccessibilityFocus').mockImplementation(() => undefined);
    // spyOn returns the existing mock if the method is already spied on, so earlier calls are
    // dropped before counting starts.
    focus.mockClear();
    // The code exchange gets a session and every other request an empty list, so Home opens with
    // no records.
    const backend: typeof fetch = async (input) =>
      String(input).includes('/auth/v1/token')
        ? new Response(JSON.stringify(testSession('owner-1')), { status: 200, headers: { 'content-type': 'application/json' } })
        : new Response('[]', { status: 200, headers: { 'content-type': 'application/json' } });
    const { client } = await makeClient({ fetch: backend });
    renderApp(client);
    // Starting the flow first gives the code in the next link something to be exchanged with; the
    // earlier test that skips this step ends in the failure notice.
    await act(() => client.auth.signInWithOAuth({ provider: 'google', redirectTo: 'app.ulo://auth/callback' }).then(() => undefined));
    await act(() => client.auth.handleLink('app.ulo://auth/callback?code=one-time'));
    expect(await screen.findByRole('header', { name: 'Prescriptions' })).toBeTruthy();
    // Waits because the focus call may come later than the heading's first appearance.
    await waitFor(() => expect(focus).toHaveBeenCalled());
    client.dispose();
  });

  it('without a connection shows only the not-connected sign-in screen and listens to nothing', async () => {
    // The stored session would open Home in a connected app, so finding no sign-out button shows
    // that the missing connection takes precedence.
    const { client } = await makeClient({ stored: testSession('owner-1') });
    renderApp(client, false);
    await act(async () => {});
    expect(screen.getByText('Service not connected')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Sign out' })).toBeNull();
    // An error link like this brings up the failure notice in a connected app; here nothing
    // subscribes, so the screen must not react.
    await act(() => client.auth.handleLink('app.ulo://auth/callback?error=denied'));
    expect(screen.queryByText(failureNotice)).toBeNull();
    client.dispose();
  });
});
