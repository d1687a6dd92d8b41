/*
 * Checks which tab name, if any, `revealedScreen` reports for the screen under a closing record
 * page. Each case builds a root navigation state with the record's page last and active, and the
 * answer comes from the route beneath it.
 */
import type { NavigationState } from '@react-navigation/native';

import { revealedScreen } from '@/features/prescriptions/review_page';

/** A root stack of these routes with the record's page on top; `tabs` is the tab state under it, if any. */
function stack(below: { name: string; state?: { index: number; routes: { name: string }[] } } | null): NavigationState {
  // A tab route that was never switched has no nested state yet, so `state` may be undefined and
  // the expected answer is the first tab, Home.
  const routes = [...(below ? [{ key: 'below', name: below.name, state: below.state }] : []), { key: 'review', name: 'Review' }];
  return { key: 'root', index: routes.length - 1, routeNames: [], routes, stale: false, type: 'stack' } as unknown as NavigationState;
}

describe('the screen a closing record page shows again', () => {
  it.each([
    ['opened by its address: Home, where closing takes the owner', null, 'Home'],
    ['over tabs never switched: their first, Home', { name: 'Tabs' }, 'Home'],
    ['opened from Home', { name: 'Tabs', state: { index: 0, routes: [{ name: 'Home' }, { name: 'History' }] } }, 'Home'],
    ['opened from History', { name: 'Tabs', state: { index: 1, routes: [{ name: 'Home' }, { name: 'History' }] } }, 'History'],
    ['over another page: no heading of a tab to focus', { name: 'Review' }, null],
  ])('%s', (_name, below, expected) => {
    expect(revealedScreen(stack(below))).toBe(expected);
  });
});
