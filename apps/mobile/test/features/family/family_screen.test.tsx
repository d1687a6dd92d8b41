/*
 * Checks the family screen from two sides: its pure helpers for status, address and time, and the
 * rendered screen working against a mocked repository. Creating an invitation runs through the
 * address check, the summary request, the share request and then a sheet with the link, and the
 * tests break that path at each step. Counts of calls to shares show when the list is read again.
 * The rendered tests run with the date fixed at now, which the expiry times in the rows are set
 * against.
 */
import { onlineManager } from '@tanstack/react-query';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import type { Invitation, ShareRow, SummaryRow } from '@/core/data/rows';
import { genericFailureNotice } from '@/core/ui/widgets';
import {
  FamilyScreen,
  formatTimestamp,
  invitationStatus,
  invitationTitle,
  isRecipientAddress,
  noSummaryNotice,
  offlineTitle,
} from '@/features/family/family_screen';

import { deferred, renderScreen, scriptedRepository } from '../../support/scripts';

// Jest lifts these calls above the imports, so the screen already gets the stubs when it loads and
// no native clipboard or share sheet is needed.
jest.mock('@/platform/clipboard', () => ({ copyText: jest.fn(async () => {}) }));
jest.mock('@/platform/share_sheet', () => ({ shareText: jest.fn(async () => {}) }));

const now = new Date('2025-03-05T15:04:00.000Z');
/**
 * Exactly 24 hours after now, while earlier is one millisecond before it, to test the edge of the
 * expiry.
 */
const later = '2025-03-06T15:04:00.000Z';
const earlier = '2025-03-05T15:03:59.999Z';

/**
 * The defaults describe a running invitation that nobody has accepted. The given fields are spread
 * last and so override them, and the id doubles as the name in the address, which lets a test
 * recognise its rows on screen.
 */
function invitation(id: string, fields: Partial<ShareRow> = {}): ShareRow {
  return {
    id,
    recipient_email: `${id}@example.org`,
    created_at: '2025-03-05T10:00:00Z',
    expires_at: later,
    accepted_at: null,
    revoked_at: null,
    ...fields,
  };
}

const link = 'https://backend.example.org/view/s#0123456789012345678901234567890123456789abc';

/**
 * Each call makes new mocks, so call counts start at zero in every test. The share answer repeats
 * the address it was given, which lets the sheet's text be checked against what was sent.
 */
function script(rows: ShareRow[] = []) {
  return {
    shares: jest.fn(async () => rows),
    summary: jest.fn(async (): Promise<SummaryRow | null> => ({ display_name: 'Ana', allergies: [], notes: '' })),
    share: jest.fn(async (email: string) => ({ id: 'new', recipient_email: email, expires_at: later, url: link })),
    revoke: jest.fn(async () => {}),
  };
}

/**
 * The empty act lets pending promises settle, so the first load of the list has finished, or
 * failed, by the time this returns. A test that wants another first answer must set up its mocks
 * before calling it.
 */
async function open(repo = script()) {
  const view = renderScreen(<FamilyScreen />, scriptedRepository(repo));
  await act(async () => {});
  return { ...view, repo };
}

/**
 * A function rather than a stored element, so each use reads the field as it is currently
 * rendered.
 */
const address = () => screen.getByLabelText('Recipient’s Google email');
const createButton = () => screen.getByRole('button', { name: 'Create invitation' });

/**
 * Types, presses and lets the requests settle without expecting success, so refusals and failures
 * can use it too.
 */
async function create(typed: string) {
  fireEvent.changeText(address(), typed);
  fireEvent.press(createButton());
  await act(async () => {});
}

/**
 * The sheet does not have to vanish at once, so this waits until its button is gone before the
 * test goes on.
 */
async function closeSheet() {
  fireEvent.press(screen.getByRole('button', { name: 'Done' }));
  await waitFor(() => expect(screen.queryByRole('button', { name: 'Done' })).toBeNull());
}

describe('invitation status', () => {
  // Revoked wins over everything, then expired, then accepted, and pending is what remains. An
  // invitation still runs at the very moment of its expiry: 15:04:00.000 against a now of
  // 15:04:00.000 is pending, and 15:03:59.999 is expired. The row with an offset, 16:04 at +01:00,
  // is that same moment, so times have to be compared as instants and not as text.
  it.each([
    ['pending', {}, 'Pending acceptance'],
    ['accepted and running', { accepted_at: '2025-03-05T12:00:00Z' }, 'Accepted · view only'],
    ['accepted and past its expiry', { accepted_at: '2025-03-05T12:00:00Z', expires_at: earlier }, 'Expired'],
    ['revoked and past its expiry', { revoked_at: '2025-03-05T12:00:00Z', expires_at: earlier }, 'Revoked'],
    ['revoked, accepted and running', { revoked_at: '2025-03-05T12:00:00Z', accepted_at: '2025-03-05T11:00:00Z' }, 'Revoked'],
    ['expiring this very moment', { expires_at: now.toISOString() }, 'Pending acceptance'],
    ['expired a millisecond ago', { expires_at: earlier }, 'Expired'],
    ['expiring this moment, written with an offset', { expires_at: '2025-03-05T16:04:00+01:00' }, 'Pending acceptance'],
  ])('%s', (_name, fields, status) => {
    expect(invitationStatus(invitation('a', fields), now)).toBe(status);
  });
});

describe('recipient address', () => {
  // Accepted are addresses with one @, something before it, no blank inside, and a domain with a
  // dot that has text on both sides. So 'ana@.org' fails for want of text before the dot and
  // 'ana@example.' for want of text after it.
  it.each([
    ['ana@example.org', true],
    ['Ana.Silva+family@Mail.Example.co', true],
    ['ana silva@example.org', false],
    ['ana@example', false],
    ['ana@@example.org', false],
    ['ana@x@example.org', false],
    ['@example.org', false],
    ['ana@.org', false],
    ['ana@example.', false],
    ['', false],
  ])('%s → %s', (typed, accepted) => {
    expect(isRecipientAddress(typed)).toBe(accepted);
  });
});

describe('family screen', () => {
  beforeAll(() => {
    // The list leaves timers, microtasks and animation frames real, because waitFor and React's
    // own updates depend on them. Date stays faked, which is what setSystemTime needs.
    jest.useFakeTimers({
      doNotFake: [
        'setTimeout',
        'setInterval',
        'setImmediate',
        'queueMicrotask',
        'nextTick',
        'requestAnimationFrame',
        'clearTimeout',
        'clearInterval',
        'clearImmediate',
        'cancelAnimationFrame',
        'performance',
        'hrtime',
      ],
    });
    // Real timers do not move the faked date, so an invitation cannot expire while a slow test
    // runs.
    jest.setSystemTime(now);
  });
  afterAll(() => jest.useRealTimers());

  it('lists every invitation in the order received with its status chip, when it ends or ended and, while running, "Revoke access"', async () => {
    await open(
      script([
        invitation('pending'),
        invitation('accepted', { accepted_at: '2025-03-05T12:00:00Z' }),
        invitation('expired', { accepted_at: '2025-03-05T12:00:00Z', expires_at: earlier }),
        invitation('revoked', { revoked_at: '2025-03-05T12:00:00Z' }),
      ]),
    );
    const titles = screen.getAllByText(/@example\.org$/).map((t) => t.props.children);
    expect(titles).toEqual(['pending@example.org', 'accepted@example.org', 'expired@example.org', 'revoked@example.org']);
    const statuses = screen.getAllByText(/^(Revoked|Expired|Accepted · view only|Pending acceptance)$/).map((t) => t.props.children);
    expect(statuses).toEqual(['Pending acceptance', 'Accepted · view only', 'Expired', 'Revoked']);
    // The pending and the accepted invitation are the two still running. The expired and the
    // revoked one offer nothing to revoke.
    expect(screen.getAllByRole('button', { name: 'Revoke access' })).toHaveLength(2);
    // The blank at the end of the pattern leaves out the chip that reads just 'Revoked' and
    // matches the lines with a time.
    const moments = screen.getAllByText(/^(Expires|Revoked) /).map((t) => t.props.children);
    // A revoked invitation says when it was revoked, in the expiry's format, and no longer when it would expire.
    expect(moments).toEqual([
      `Expires ${formatTimestamp(later)}`,
      `Expires ${formatTimestamp(later)}`,
      `Expires ${formatTimestamp(earlier)}`,
      `Revoked ${formatTimestamp('2025-03-05T12:00:00Z')}`,
    ]);
    // Each state its own chip: four states, four different looks.
    const chips = screen.getAllByTestId('invitation-status').map((chip) => JSON.stringify(chip.props.style));
    // Styles are compared as JSON text, because a Set would count two equal style objects as
    // different.
    expect(new Set(chips).size).toBe(4);
  });

  it('says "Revoked unknown" for a revoked invitation whose time cannot be read', async () => {
    // The status depends on revoked_at being present, not on its being readable. The screen has to
    // catch the bad time itself, since formatTimestamp throws on one.
    await open(script([invitation('revoked', { revoked_at: 'yesterday' })]));
    expect(screen.getByText('Revoked unknown')).toBeTruthy();
    expect(screen.queryByText(/^Expires /)).toBeNull();
  });

  // The pattern leaves the day and the hour open, and \s? takes a plain space, a no-break space or
  // none before AM or PM.
  it('formats the expiry as date with abbreviated month, then hours and minutes', () => {
    // The day, one space, then the time: no comma between them.
    expect(formatTimestamp(later)).toMatch(/^[A-Z][a-z]{2} \d{1,2}, 2025 \d{1,2}:04\s?[AP]M$/);
    // Unreadable input throws rather than giving a text such as 'Invalid Date', which could
    // otherwise end up on screen.
    expect(() => formatTimestamp('tomorrow')).toThrow();
  });

  it('shows the empty card, and the retry button when the list fails, which reloads it', async () => {
    const repo = script();
    // Just the first load fails. The retry falls back to the scripted empty list, which brings up
    // the empty card.
    repo.shares.mockRejectedValueOnce(new Error('offline'));
    await open(repo);
    fireEvent.press(screen.getByRole('button', { name: 'Could not load invitations · retry' }));
    await act(async () => {});
    expect(screen.getByText('No invitations yet')).toBeTruthy();
    expect(repo.shares).toHaveBeenCalledTimes(2);
  });

  it('offline with nothing loaded says the invitations need a connection, and lists them once back online', async () => {
    // This switch is shared by all queries in the process. It has to be set before the screen
    // mounts, so that the list query pauses without calling the repository, and the finally block
    // turns it back on for the tests that follow.
    onlineManager.setOnline(false);
    try {
      const repo = script([invitation('ana')]);
      await open(repo);
      expect(screen.getByText(offlineTitle)).toBeTruthy();
      expect(screen.queryByLabelText('Loading')).toBeNull();
      expect(repo.shares).not.toHaveBeenCalled();
      // Coming back online resumes the paused query by itself, with no press on a retry button.
      await act(async () => onlineManager.setOnline(true));
      expect(screen.queryByText(offlineTitle)).toBeNull();
      expect(screen.getByText('ana@example.org')).toBeTruthy();
    } finally {
      onlineManager.setOnline(true);
    }
  });

  it.each([
    ['a blank inside', 'ana silva@example.org'],
    ['no dot after the @', 'ana@example'],
    ['two @', 'ana@@example.org'],
    ['nothing before the @', '@example.org'],
    ['nothing at all', '   '],
  ])('refuses an address with %s and sends nothing', async (_name, typed) => {
    const { repo, notices } = await open();
    await create(typed);
    expect(notices).toEqual(['Enter the recipient’s Google account email.']);
    // The field carries the message too, and loses it as soon as the owner types again.
    expect(address().props.accessibilityHint).toBe('Enter the recipient’s Google account email.');
    fireEvent.changeText(address(), 'ana@example.org');
    expect(address().props.accessibilityHint).toBeUndefined();
    // The address is checked before any request, so a refusal reaches neither the summary nor the
    // share call.
    expect(repo.summary).not.toHaveBeenCalled();
    expect(repo.share).not.toHaveBeenCalled();
    expect(createButton()).toBeEnabled();
  });

  it('without a stored summary says so, sends no invitation and still reloads the list', async () => {
    const repo = script();
    repo.summary.mockResolvedValue(null);
    const { notices } = await open(repo);
    await create('ana@example.org');
    expect(notices).toEqual([noSummaryNotice]);
    expect(repo.share).not.toHaveBeenCalled();
    // One read when the screen opened and one after the attempt, although nothing was created.
    expect(repo.shares).toHaveBeenCalledTimes(2);
    expect(createButton()).toBeEnabled();
  });

  it('sends the trimmed address as typed, shows the link once, stays busy until the sheet closes, then lists it', async () => {
    const repo = script();
    const { notices } = await open(repo);
    // The list is read again as soon as the invitation is made, behind the sheet.
    repo.shares.mockResolvedValue([invitation('new', { recipient_email: 'Ana.Silva@Example.org' }), invitation('old')]);
    // The blanks around the address are cut for sending, while its capitals are kept. The field
    // itself still shows what was typed, blanks included.
    await create('  Ana.Silva@Example.org ');
    expect(repo.share).toHaveBeenCalledWith('Ana.Silva@Example.org');
    expect(screen.getByText(invitationTitle)).toBeTruthy();
    expect(
      screen.getByText(
        `Only Ana.Silva@Example.org can accept this link using Google. Expires ${formatTimestamp(later)}. The recipient needs a browser and internet.`,
      ),
    ).toBeTruthy();
    expect(screen.getByLabelText('QR code for 24-hour medical invitation')).toBeTruthy();
    expect(screen.getByText(link)).toBeTruthy();
    // The request is already done here. The open sheet alone keeps the button disabled, so a
    // second invitation cannot start behind it.
    expect(createButton()).toBeDisabled();
    expect(address().props.value).toBe('  Ana.Silva@Example.org ');

    await closeSheet();
    expect(createButton()).toBeEnabled();
    expect(screen.queryByText(link)).toBeNull();
    // The i flag matters because this address is written with a capital E in Example.
    const first = screen.getAllByText(/@example\.org$/i)[0];
    expect(first.props.children).toBe('Ana.Silva@Example.org');
    // The new and the old invitation, both from the answer that was set after the first load.
    expect(screen.getAllByText('Pending acceptance')).toHaveLength(2);
    expect(notices).toEqual([]);
  });

  // The first two cases fail a request. In the last two the share call succeeds but its answer has
  // no usable expiry, so an invitation may already be stored, and reloading the list is how the
  // owner would see it. The cast to never lets these malformed answers past the type check.
  it.each([
    ['the summary request fails', (repo: ReturnType<typeof script>) => repo.summary.mockRejectedValue(new Error('offline'))],
    ['the invitation request fails', (repo: ReturnType<typeof script>) => repo.share.mockRejectedValue(new Error('offline'))],
    ['the answer has no expiry', (repo: ReturnType<typeof script>) => repo.share.mockResolvedValue({ id: 'x', url: link } as never)],
    [
      'the answer has an expiry that is no timestamp',
      (repo: ReturnType<typeof script>) => repo.share.mockResolvedValue({ id: 'x', url: link, expires_at: 'soon' } as never),
    ],
  ])('when %s, shows the failure notice, no sheet, and reloads the list', async (_name, arrange) => {
    const repo = script();
    arrange(repo);
    const { notices } = await open(repo);
    await create('ana@example.org');
    expect(notices).toEqual([genericFailureNotice]);
    expect(screen.queryByText(invitationTitle)).toBeNull();
    expect(createButton()).toBeEnabled();
    expect(repo.shares).toHaveBeenCalledTimes(2);
  });

  it('makes one invitation at a time', async () => {
    const repo = script();
    // Keeps the first attempt waiting in its first step, the summary request, so that the second
    // press lands while it is under way.
    const stored = deferred<SummaryRow | null>();
    repo.summary.mockReturnValue(stored.promise);
    await open(repo);
    await create('ana@example.org');
    fireEvent.press(createButton());
    await act(async () => stored.resolve({ display_name: 'Ana', allergies: [], notes: '' }));
    // A second attempt would have asked for the summary again, so one call shows that the press
    // was ignored and not run later.
    expect(repo.summary).toHaveBeenCalledTimes(1);
    expect(repo.share).toHaveBeenCalledTimes(1);
  });

  it('revokes by id and reloads the list', async () => {
    const repo = script([invitation('a')]);
    const { notices } = await open(repo);
    // Replaced after the first load, so the revoked row can only come from the reload that follows
    // the revoke.
    repo.shares.mockResolvedValue([invitation('a', { revoked_at: '2025-03-05T15:00:00Z' })]);
    fireEvent.press(screen.getByRole('button', { name: 'Revoke access' }));
    await act(async () => {});
    expect(repo.revoke).toHaveBeenCalledWith('a');
    // A text query matches the whole string, so this finds the chip and not the line that starts
    // with 'Revoked' and goes on with the time.
    expect(screen.getByText('Revoked')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Revoke access' })).toBeNull();
    expect(notices).toEqual([]);
  });

  it('a failed revoke shows the failure notice and leaves the list as it was', async () => {
    const repo = script([invitation('b')]);
    repo.revoke.mockRejectedValue(new Error('offline'));
    const { notices } = await open(repo);
    fireEvent.press(screen.getByRole('button', { name: 'Revoke access' }));
    await act(async () => {});
    expect(notices).toEqual([genericFailureNotice]);
    // Unlike a failed creation, a failed revoke does not read the list again; the one call is the
    // first load.
    expect(repo.shares).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Pending acceptance')).toBeTruthy();
  });

  it('leaving while an invitation is being made shows no sheet and no notice', async () => {
    const repo = script();
    // Left open so that the screen can be unmounted while share is still waiting for its answer.
    const made = deferred<Invitation>();
    repo.share.mockReturnValue(made.promise as never);
    const { notices, unmount } = await open(repo);
    await create('ana@example.org');
    unmount();
    // The answer arrives after the screen is gone. Its valid expiry means an empty list of notices
    // cannot be put down to a malformed answer, and act lets whatever the screen still does run
    // before the check.
    await act(async () => made.resolve({ id: 'new', recipient_email: 'ana@example.org', created_at: later, expires_at: later, url: link }));
    expect(notices).toEqual([]);
  });
});
