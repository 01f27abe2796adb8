/*
 * Checks how captureLaunch divides an address's query between the hand-off arguments and the first
 * page's query, with resetLaunch before each test because the captured result outlives a call.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { captureLaunch, clearLaunchArgs, getEntryQuery, getLaunchArgs, resetLaunch } from './launch';

const IOS = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X)';
const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8)';

beforeEach(() => resetLaunch());

// On iOS the hand-off keeps a%2Bb encoded and loses the hash, while on Android the same token
// appears decoded as a+b.
describe('launch address', () => {
  it.each([
    ['share link query goes to the first page', 'https://h/?invitCode=ABC#/', IOS, null, { invitCode: 'ABC' }],
    ['nothing before the hash', 'https://h/#/pages/my/my?x=1', IOS, null, {}],
    ['iOS hand-off is the raw address text', 'https://h/?token=a%2Bb&url=/pages/my/my#/', IOS, 'https://h/?token=a%2Bb&url=/pages/my/my', {}],
    ['Android hand-off is JSON of the decoded values', 'https://h/?token=a%2Bb&invitCode=Z', ANDROID, '{"token":"a+b"}', { invitCode: 'Z' }],
  ])('%s', (_case, href, ua, args, entry) => {
    captureLaunch(href, ua);
    expect(getLaunchArgs()).toEqual(args);
    expect(getEntryQuery()).toEqual(entry);
  });

  it('clears the hand-off for good but keeps the entry query', () => {
    captureLaunch('https://h/?token=t&invitCode=Q', IOS);
    clearLaunchArgs();
    // A second capture with a new token must neither bring the hand-off back nor replace the
    // stored invitCode.
    captureLaunch('https://h/?token=other', IOS);
    expect(getLaunchArgs()).toBeNull();
    expect(getEntryQuery()).toEqual({ invitCode: 'Q' });
  });
});
