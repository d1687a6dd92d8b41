/*
 * Checks that copyText hands the text to the clipboard module with an explicit true or false for
 * isSensitive, even when no options are given, and that it rejects when the module answers false.
 */
import * as Clipboard from 'expo-clipboard';

import { copyText } from '@/platform/clipboard';

jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));

const setString = jest.mocked(Clipboard.setStringAsync);

describe('the clipboard', () => {
  it.each<[string, { sensitive?: boolean } | undefined, boolean]>([
    ['plain text', undefined, false],
    ['a one-time link, marked sensitive', { sensitive: true }, true],
  ])('copies %s', async (_name, options, isSensitive) => {
    await copyText('https://backend.example/view/s#token', options);
    expect(setString).toHaveBeenLastCalledWith('https://backend.example/view/s#token', { isSensitive });
  });

  it('fails when the clipboard refuses the text', async () => {
    // The override lasts for one call, after which the mock answers true again.
    setString.mockResolvedValueOnce(false);
    await expect(copyText('x')).rejects.toThrow('The clipboard refused the text');
  });
});
