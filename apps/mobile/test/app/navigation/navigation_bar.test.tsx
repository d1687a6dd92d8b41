/*
 * Tests navigation at two levels: plain functions for keys, titles and addresses, and the whole
 * app rendered with a test client that holds a stored session. The rendered tests share one order:
 * make the client, render, let an empty async act settle the start-up work, press items of the
 * bar, and dispose of the client at the end.
 */
import { getPathFromState, getStateFromPath } from '@react-navigation/native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { documentTitle, linking } from '@/app/navigation/linking';
import { tabAfterKey } from '@/app/navigation/navigation_bar';
import { addressNotice } from '@/features/family/family_screen';

import { makeClient, navigationItem, renderApp, testSession } from '../../support/render_app';

beforeEach(() => {
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});

describe('moving between tabs with the keyboard', () => {
  // Five tabs have indexes 0 to 4 and the arrows wrap: right from 4 gives 0, left from 0 gives 4.
  // Null means that the key moves nothing. Since 0 is a real destination, a caller has to compare
  // with null and not test for a falsy value.
  it.each([
    ['ArrowRight', 0, 1],
    ['ArrowRight', 4, 0],
    ['ArrowLeft', 0, 4],
    ['ArrowLeft', 3, 2],
    ['Home', 3, 0],
    ['End', 1, 4],
    ['Tab', 2, null],
    ['a', 2, null],
  ])('%s from tab %i goes to %p', (key, from, to) => {
    expect(tabAfterKey(key, from, 5)).toBe(to);
  });
});

describe('the page title', () => {
  // The Tabs container takes Home's title, for the moment when no inner tab is named yet. Without
  // a route only the app's name is left.
  it.each([
    ['Tabs', 'Home · Ulo'],
    ['Home', 'Home · Ulo'],
    ['History', 'History · Ulo'],
    ['Summary', 'Summary · Ulo'],
    ['Family', 'Family · Ulo'],
    ['Contact', 'Contact QR · Ulo'],
    ['Review', 'Review prescription · Ulo'],
    [undefined, 'Ulo'],
  ])('names the screen %p', (route, title) => {
    expect(documentTitle(route)).toBe(title);
  });
});

describe('the web addresses made from the table of destinations', () => {
  const options = linking.config as Parameters<typeof getStateFromPath>[1];
  it.each<[string, string, Record<string, string>]>([
    ['/', 'Tabs', { screen: 'Home' }],
    ['/history', 'Tabs', { screen: 'History' }],
    ['/summary', 'Tabs', { screen: 'Summary' }],
    ['/family', 'Tabs', { screen: 'Family' }],
    ['/contact', 'Tabs', { screen: 'Contact' }],
    ['/review/d-1', 'Review', { documentId: 'd-1' }],
  ])('%s opens %s %p, and that screen has this address', (path, name, params) => {
    // The address is parsed and the resulting state printed again with the same options. So
    // /review/d-1 must become Review with documentId d-1, and that state must give /review/d-1
    // back.
    const state = getStateFromPath(path, options);
    const route = state?.routes[0];
    expect(route?.name).toBe(name);
    // A tab sits in the nested state of the Tabs route, while Review is a top-level route that
    // carries its own parameters.
    if (name === 'Tabs') expect(route?.state?.routes[0]?.name).toBe(params.screen);
    else expect(route?.params).toEqual(params);
    expect(getPathFromState(state!, options)).toBe(path);
  });
});

describe('the navigation bar', () => {
  it('says which destination is selected, moves it on a press, and leaves a second press alone', async () => {
    const { client } = await makeClient({ stored: testSession('owner-1') });
    renderApp(client);
    await act(async () => {});
    const names = ['Home', 'History', 'Summary', 'Family', 'Contact QR'];
    // Comparing the whole list proves that exactly one item is selected, not merely that the
    // expected one is.
    expect(names.map((name) => navigationItem(name).props.accessibilityState?.selected)).toEqual([true, false, false, false, false]);

    fireEvent.press(navigationItem('Summary'));
    expect(names.map((name) => navigationItem(name).props.accessibilityState?.selected)).toEqual([false, false, true, false, false]);
    fireEvent.press(navigationItem('Summary'));
    expect(navigationItem('Summary').props.accessibilityState?.selected).toBe(true);
    client.dispose();
  });
});

describe('notices and tabs', () => {
  it("a screen's notice goes when the owner moves to another destination", async () => {
    const { client } = await makeClient({ stored: testSession('owner-1') });
    renderApp(client);
    await act(async () => {});
    fireEvent.press(navigationItem('Family'));
    await act(async () => {});
    fireEvent.changeText(screen.getByLabelText('Recipient’s Google email'), 'not an address');
    fireEvent.press(screen.getByRole('button', { name: 'Create invitation' }));
    await act(async () => {});
    // The notice, and on the web the field's own message too.
    expect(screen.getAllByText(addressNotice).length).toBeGreaterThan(0);
    fireEvent.press(navigationItem('Summary'));
    await act(async () => {});
    // queryAllByText gives an empty list when nothing matches, where getAllByText would throw.
    expect(screen.queryAllByText(addressNotice)).toEqual([]);
    client.dispose();
  });
});

describe('text sizes', () => {
  it('draws no text of Home and its navigation bar below 12 points', async () => {
    const { client } = await makeClient({ stored: testSession('owner-1') });
    renderApp(client);
    await act(async () => {});
    // Waits for Home's own content, so that the tree is not measured while it is still loading.
    await screen.findByText('PRIVATE RECORDS');
    type Node = typeof screen.UNSAFE_root;
    // Host nodes have the string 'Text' as their type and component nodes a function or object, so
    // this picks the nodes that carry the final style.
    const sizes: { text: string; size: number | undefined }[] = screen.UNSAFE_root.findAll(
      (node: Node) => node.type === 'Text' && typeof node.props.children !== 'undefined',
    ).map((node: Node): { text: string; size: number | undefined } => ({
      text: String(node.props.children),
      size: (StyleSheet.flatten(node.props.style) as { fontSize?: number } | undefined)?.fontSize,
    }));
    // Guards the next check, which an empty list would also pass: Home's text and the bar's text
    // must both have been found.
    expect(sizes.map(({ text }) => text)).toEqual(expect.arrayContaining(['PRIVATE RECORDS', 'Contact QR']));
    // Text without a font size of its own is left out, since nested text inherits its size from
    // the text around it.
    expect(sizes.filter(({ size }) => size !== undefined && size < 12)).toEqual([]);
    client.dispose();
  });
});
