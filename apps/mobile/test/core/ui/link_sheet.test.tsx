/*
 * Exercises the sheet that presents a link as a QR code, as text, and through copy and share
 * buttons. A small component opens the sheet on mount, and a mock records when its promise
 * settles. The rendered code is painted into a pixel buffer and read by a real scanner, so the
 * checks cover what a camera would see. Clipboard and share sheet are mocks that each test can
 * make fail or wait. The rest follows how closing depends on whether a link shown once has been
 * passed on.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import jsQR from 'jsqr';
import React, { useEffect } from 'react';
import { Modal } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { type LinkShown, showLink, useLinkSheet } from '@/core/ui/link_sheet';
import { qrMatrix } from '@/core/ui/qr_code';
import { copyText } from '@/platform/clipboard';
import { shareText } from '@/platform/share_sheet';

import { deferred, renderScreen } from '../../support/scripts';

// Jest lifts these calls above the imports, so the sheet itself gets the mocks and no device
// clipboard or share sheet is touched.
jest.mock('@/platform/clipboard', () => ({ copyText: jest.fn(async () => {}) }));
jest.mock('@/platform/share_sheet', () => ({ shareText: jest.fn(async () => {}) }));

const copy = copyText as jest.MockedFunction<typeof copyText>;
const share = shareText as jest.MockedFunction<typeof shareText>;

const link = 'https://backend.example.org/view/s#AbCdEfGhIjKlMnOpQrStUvWxYz0123456789-_abcde';

/** Opens one sheet on mount and reports when it has been closed. */
function Opener({ title, text, shown, onClosed }: { title: string; text: string; shown: LinkShown; onClosed: () => void }) {
  const sheet = useLinkSheet();
  // Opening waits for an effect because it changes state, which must not happen during render. The
  // promise settles when the sheet closes, and that is what onClosed reports.
  useEffect(() => {
    void showLink(sheet.context, 'Explanation paragraph.', title, text, shown).then(onClosed);
  }, [sheet.context, title, text, shown, onClosed]);
  // The sheet appears through this element, so leaving it out would open nothing visible.
  return sheet.element;
}

/**
 * The defaults give a link shown once, the kind that asks before an unsaved close. The render
 * result is passed along so a test can read its notices.
 */
function openSheet(title = '24-hour medical invitation', text = link, shown: LinkShown = 'once') {
  const onClosed = jest.fn();
  const view = renderScreen(<Opener title={title} text={text} shown={shown} onClosed={onClosed} />);
  return { ...view, onClosed };
}

const closeSheet = async () => {
  fireEvent.press(screen.getByRole('button', { name: 'Done' }));
  // Waits for the button to leave the tree, so that later steps run against a closed sheet.
  await waitFor(() => expect(screen.queryByRole('button', { name: 'Done' })).toBeNull());
};

/**
 * Draws the rendered code the way a screen would show it, `scale` pixels per point, and reads it back with a scanner.
 * Everything comes from what the sheet rendered: the square's size, the view box and the path of modules.
 */
function scanRendered(title: string, scale = 3) {
  const square = screen.getByLabelText(`QR code for ${title}`);
  const svg = square.findByType(Svg);
  expect([svg.props.width, svg.props.height]).toEqual([220, 220]);
  // The fourth view box value is left out, as the drawing is square and one extent serves both
  // directions.
  const [left, top, extent] = String(svg.props.viewBox).split(' ').map(Number);
  const path = String(square.findByType(Path).props.d);
  const dark = new Set<string>();
  // Each run is a rectangle one module high: 'M3 5h2v1h-2z' marks modules 3,5 and 4,5 as dark. A
  // path written in another form would match nothing and leave the picture white.
  for (const run of path.matchAll(/M(\d+) (\d+)h(\d+)v1h-\d+z/g)) {
    const [x, y, w] = [Number(run[1]), Number(run[2]), Number(run[3])];
    for (let i = 0; i < w; i++) dark.add(`${x + i},${y}`);
  }
  const pixels = 220 * scale;
  // Filling with 255 makes every pixel white and opaque, so just the dark modules need painting.
  const rgba = new Uint8ClampedArray(pixels * pixels * 4).fill(255);
  let firstDark = -1;
  for (let py = 0; py < pixels; py++) {
    for (let px = 0; px < pixels; px++) {
      // Samples the centre of each pixel and maps it into view box units. For example, with left 0
      // and extent 44, a module is 660 / 44 = 15 pixels wide, and pixel 15 gives 15.5 / 660 * 44 =
      // 1.03, module 1.
      const mx = Math.floor(left + ((px + 0.5) / pixels) * extent);
      const my = Math.floor(top + ((py + 0.5) / pixels) * extent);
      if (!dark.has(`${mx},${my}`)) continue;
      // Keeps the leftmost dark column over all rows, which is where the quiet margin ends.
      if (firstDark < 0 || px < firstDark) firstDark = px;
      // Four bytes a pixel. Red, green and blue go to 0 and the fourth, alpha, stays at 255.
      const at = (py * pixels + px) * 4;
      rgba[at] = rgba[at + 1] = rgba[at + 2] = 0;
    }
  }
  // Dividing by the scale turns pixels back into points: a first dark column of 30 at scale 3 is a
  // margin of 10.
  return { decoded: jsQR(rgba, pixels, pixels), marginPixels: firstDark / scale };
}

beforeEach(() => {
  // mockReset also drops the implementation given above, so the successful result has to be set
  // again before each test.
  copy.mockReset().mockResolvedValue(undefined);
  share.mockReset().mockResolvedValue(undefined);
});

describe('link sheet', () => {
  it('shows the title, explanation, QR code labelled after the title, the link as selectable text and both buttons', () => {
    openSheet('Public contact QR');
    expect(screen.getByText('Public contact QR')).toBeTruthy();
    expect(screen.getByText('Explanation paragraph.')).toBeTruthy();
    expect(screen.getByLabelText('QR code for Public contact QR')).toBeTruthy();
    expect(screen.getByText(link).props.selectable).toBe(true);
    expect(screen.getByRole('button', { name: 'Copy' })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Share' })).toBeEnabled();
  });

  it.each([
    ['an invitation link', '24-hour medical invitation', link],
    [
      'a contact link under a base with a path',
      'Public contact QR',
      'https://ulo.example.org/a/b/view/e#0123456789012345678901234567890123456789012',
    ],
    ['text beyond ASCII, as UTF-8', 'Public contact QR', 'https://example.org/view/e#ünïcødé-€-日本'],
  ])('draws a code that scans back to exactly %s, byte for byte, in byte mode', (_name, title, text) => {
    openSheet(title, text);
    const { decoded, marginPixels } = scanRendered(title);
    expect(decoded).not.toBeNull();
    // Bytes are compared as well as text, because a scanner's choice of character set could hide a
    // wrong encoding in the non-ASCII row.
    expect(Uint8Array.from(decoded?.binaryData ?? [])).toEqual(new TextEncoder().encode(text));
    expect(decoded?.data).toBe(text);
    expect(decoded?.chunks.map((chunk) => chunk.type)).toEqual(['byte']);
    // With 0 decimal places the tolerance is under half a point, so first dark columns of 29 to 31
    // pixels pass.
    expect(marginPixels).toBeCloseTo(10, 0);
  });

  it.each([
    // Byte-mode capacities at level L: version 4 holds 78 bytes, version 5 holds 106.
    [78, 4],
    [79, 5],
    [106, 5],
    [107, 6],
  ])('encodes %i bytes at level L in the smallest version, %i', (length, version) => {
    // The fixed part is 18 characters long, so a length of 78 adds 60 letters. All are ASCII, one
    // byte each.
    const text = `https://x.example/${'a'.repeat(length - 18)}`;
    expect(new TextEncoder().encode(text)).toHaveLength(length);
    // A QR code of version v has 17 + 4v modules a side: 33 for version 4, 37 for version 5 and 41
    // for version 6. Rows on both sides of a capacity limit show that the version grows exactly
    // when it must.
    expect(qrMatrix(text).size).toBe(17 + 4 * version);
    openSheet('Public contact QR', text);
    expect(scanRendered('Public contact QR').decoded?.version).toBe(version);
  });

  it('Copy puts the link on the clipboard and then says so; Share opens the share sheet with the link alone', async () => {
    const { notices } = openSheet();
    fireEvent.press(screen.getByRole('button', { name: 'Copy' }));
    // An empty async act lets the resolved promise run its follow-up, which raises the notice,
    // before anything is checked.
    await act(async () => {});
    expect(copy).toHaveBeenCalledWith(link, { sensitive: true });
    fireEvent.press(screen.getByRole('button', { name: 'Share' }));
    await act(async () => {});
    expect(share).toHaveBeenCalledWith(link);
    fireEvent.press(screen.getByRole('button', { name: 'Copy' }));
    await act(async () => {});
    // Two copies and one share give two notices, so a successful share says nothing.
    expect(notices).toEqual(['Link copied.', 'Link copied.']);
    expect(screen.getByRole('button', { name: 'Share' })).toBeTruthy();
  });

  it.each([
    [
      'opening the share sheet fails',
      () => share.mockRejectedValue(new Error('no share sheet')),
      'Share',
      ['Sharing could not open. Copy the link instead.'],
    ],
    ['the share sheet is closed without sharing', () => share.mockResolvedValue(undefined), 'Share', []],
    ['the clipboard cannot be written', () => copy.mockRejectedValue(new Error('denied')), 'Copy', []],
  ])('when %s, shows the right notice and stays open', async (_name, arrange, button, expected) => {
    // Runs before the sheet opens and after beforeEach, so it replaces the default success for
    // this test alone.
    arrange();
    const { notices, onClosed } = openSheet();
    fireEvent.press(screen.getByRole('button', { name: button }));
    await act(async () => {});
    expect(notices).toEqual(expected);
    expect(screen.getByLabelText('QR code for 24-hour medical invitation')).toBeTruthy();
    expect(onClosed).not.toHaveBeenCalled();
  });

  it('completes only when closed; a copy that finishes after closing still copies but gives no notice', async () => {
    const clipboard = deferred<void>();
    // The copy stays pending until the test resolves it, which makes it possible to close the
    // sheet in between.
    copy.mockReturnValue(clipboard.promise);
    const { notices, onClosed } = openSheet();
    fireEvent.press(screen.getByRole('button', { name: 'Copy' }));
    expect(onClosed).not.toHaveBeenCalled();
    await closeSheet();
    expect(onClosed).toHaveBeenCalledTimes(1);
    expect(screen.queryByLabelText('QR code for 24-hour medical invitation')).toBeNull();
    // The copy finishes with the sheet gone. It had already been requested with the link, and the
    // notice is dropped because there is no sheet left to show it.
    await act(async () => clipboard.resolve());
    expect(copy).toHaveBeenCalledWith(link, { sensitive: true });
    expect(notices).toEqual([]);
  });

  it.each([
    ['a tap on the dimmed page', () => fireEvent.press(screen.getByTestId('modal-backdrop', { includeHiddenElements: true }))],
    ['the back gesture or Escape', () => fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose')],
    ['the sheet handle', () => fireEvent.press(screen.getByRole('button', { name: 'Close' }))],
  ])('%s asks "Close without copying?" first: Keep open keeps the link, Close closes', async (_name, dismiss) => {
    const { onClosed } = openSheet();
    // The ways to dismiss are functions because the elements they look up exist just after the
    // sheet has opened.
    dismiss();
    expect(screen.getByText('Close without copying?')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Keep open' }));
    await act(async () => {});
    expect(screen.queryByText('Close without copying?')).toBeNull();
    expect(screen.getByLabelText('QR code for 24-hour medical invitation')).toBeTruthy();
    expect(onClosed).not.toHaveBeenCalled();

    // Dismissing a second time must ask again, since choosing Keep open does not count as passing
    // the link on.
    dismiss();
    // The dialog's Close, over the sheet's own handle of the same name.
    const closes = screen.getAllByRole('button', { name: 'Close' });
    // Both the sheet handle and the dialog button are called Close. The dialog comes later in the
    // tree, so its button is the last match.
    fireEvent.press(closes[closes.length - 1]);
    await act(async () => {});
    expect(onClosed).toHaveBeenCalledTimes(1);
    expect(screen.queryByLabelText('QR code for 24-hour medical invitation')).toBeNull();
  });

  it.each([
    ['a link shown once, once copied', 'once', 'Copy'],
    ['a link shown once, once shared', 'once', 'Share'],
    ['a link that can be shown again', 'again', null],
  ] as const)('%s closes on Escape or Back without a question', async (_name, shown, passOn) => {
    const { onClosed } = openSheet('Public contact QR', link, shown);
    if (passOn) {
      fireEvent.press(screen.getByRole('button', { name: passOn }));
      // The copy or share has to finish first, as it is its success that lifts the question.
      await act(async () => {});
    }
    fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
    await act(async () => {});
    expect(screen.queryByText('Close without copying?')).toBeNull();
    expect(onClosed).toHaveBeenCalledTimes(1);
  });

  it('a failed copy or share still asks before a link shown once closes', async () => {
    copy.mockRejectedValue(new Error('denied'));
    share.mockRejectedValue(new Error('unavailable'));
    const { onClosed } = openSheet();
    // Both attempts fail, and neither may count as having passed the link on.
    for (const name of ['Copy', 'Share']) fireEvent.press(screen.getByRole('button', { name }));
    await act(async () => {});
    fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
    expect(screen.getByText('Close without copying?')).toBeTruthy();
    expect(onClosed).not.toHaveBeenCalled();
  });

  it('shows a notice on the sheet itself, not behind it', async () => {
    openSheet();
    fireEvent.press(screen.getByRole('button', { name: 'Copy' }));
    await act(async () => {});
    // This query throws unless exactly one modal is mounted, so the notice is looked for on the
    // sheet and nowhere else.
    const modal = screen.UNSAFE_getByType(Modal);
    expect(within(modal).getByText('Link copied.')).toBeTruthy();
  });
});
