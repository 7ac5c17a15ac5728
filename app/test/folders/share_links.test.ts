/*
 * Follows a folder's share link from the parameters it is made of, through the escaping and
 * reading of its query, to the share sheet and the copy kept for a reload. Making and reading are
 * tested against each other, since a name must come out of readQueryForm just as deepLink was
 * given it. The backend, share sheet and key-value store are fakes, built anew before each test so
 * that no kept link is carried over.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendFailure } from '../../src/platform/backend';
import { deepLink, forgetOpeningLink, invitationOf, keepOpeningLink, readQueryForm, shareFolderLink, shareLinkParameters } from '../../src/folders/share_links';
import { consoleLine } from '../../src/toolkit/console';
import { showToast } from '../../src/toolkit/toast';
import { FakeBackend } from '../fakes/fake_backend';
import { installFakes, settle } from './helpers';

vi.mock('../../src/toolkit/console', () => import('../fakes/fake_messages'));
vi.mock('../../src/toolkit/toast', () => import('../fakes/fake_messages'));

let fakes: ReturnType<typeof installFakes>;
beforeEach(() => {
  vi.clearAllMocks();
  fakes = installFakes(new FakeBackend());
  // Copies the settings and replaces two fields. The port in the address shows that links keep it.
  fakes.backend.settings = { ...fakes.backend.settings, publicUrl: 'https://photos.example:8443', androidAppId: 'org.example.cam' };
});

describe('link parameters', () => {
  it('come from the server address and the Android id', () => {
    expect(shareLinkParameters('Trip', 'a@example.com')).toEqual({
      domainUriPrefix: 'https://photos.example:8443/l',
      link: 'https://photos.example:8443/?folderName=Trip&sharedByEmailId=a%40example.com',
      androidPackageName: 'org.example.cam',
      androidMinimumVersion: 21,
    });
  });

  // These names hold characters that mean something in a URL: & and = divide fields, + reads as a
  // blank, # starts the fragment and % an escape. In the last name an unescaped & would add a
  // second folderName, and since the last one wins, it would replace the real name.
  it.each(['Tom & Jerry', 'C++', '#1', '100%', 'a=b', 'Ünïcødé 写真 📷', ' two  blanks ', '', 'x?y/z&folderName=evil'])(
    'the folder %j arrives unchanged after a trip through the URL',
    (name) => {
      const url = new URL(deepLink(name, 'a+b@example.com'));
      // An unescaped # would have moved the rest of the link into the hash.
      expect(url.hash).toBe('');
      const form = readQueryForm(url.search.slice(1));
      expect(form.get('folderName')).toBe(name);
      expect(form.get('sharedByEmailId')).toBe('a+b@example.com');
    },
  );

  it('a lone surrogate in a name does not break the link', () => {
    // encodeURIComponent throws on a lone surrogate, so it has to be replaced by U+FFFD first. A
    // null sender becomes an empty value, not the word null.
    const form = readQueryForm(new URL(deepLink('bad\uD800', null)).search.slice(1));
    expect(form.get('folderName')).toBe('bad\uFFFD');
    expect(form.get('sharedByEmailId')).toBe('');
  });
});

describe('readQueryForm', () => {
  // A field is split at its first =, so a=b=c stays whole as a value. Keys are decoded like
  // values: folder%4Eame is folderName. In %FF%C3%A9%C3 the middle pair is é, while FF never
  // occurs in UTF-8 and the last C3 lacks its second byte, so those two stay as escapes.
  it.each([
    ['folderName=Trip&sharedByEmailId=a@x', { folderName: 'Trip', sharedByEmailId: 'a@x' }],
    ['folderName=Tom+and%20Jerry', { folderName: 'Tom and Jerry' }],
    ['folderName=C%2B%2B', { folderName: 'C++' }],
    ['folderName=%E5%86%99%E7%9C%9F', { folderName: '写真' }],
    ['folderName=a=b=c', { folderName: 'a=b=c' }],
    ['folderName=first&folderName=last', { folderName: 'last' }],
    ['folderName', { folderName: '' }],
    ['folder%4Eame=x', { folderName: 'x' }],
    // Malformed escapes and bytes that are not UTF-8 stay as written.
    ['folderName=100%', { folderName: '100%' }],
    ['folderName=%zz%4', { folderName: '%zz%4' }],
    ['folderName=%FF%C3%A9%C3', { folderName: '%FFé%C3' }],
  ])('%s', (query, expected) => {
    expect(Object.fromEntries(readQueryForm(query))).toMatchObject(expected);
  });
});

describe('shareFolderLink', () => {
  it('shares the text of the short link made for the parameters', async () => {
    const params = shareLinkParameters('Trip', 'a@example.com');
    await shareFolderLink(params);
    expect(fakes.backend.composed).toEqual([params]);
    expect(fakes.shareSheet.shared).toEqual(['https://photos.example:8443/l/1']);
    // The confirmation comes after shareFolderLink has resolved, so the check that there is none
    // has to wait for it.
    await settle();
    expect(showToast).not.toHaveBeenCalled();
  });

  it('confirms a link that went to the clipboard instead of a sheet', async () => {
    fakes.shareSheet.to = 'clipboard';
    await shareFolderLink(shareLinkParameters('Trip', null));
    await settle();
    expect(showToast).toHaveBeenCalledWith('Link copied to clipboard', 'black');
  });

  it('ends without a share sheet when no link can be made, and never rejects', async () => {
    fakes.backend.before.composeLink = () => Promise.reject(new BackendFailure('links', 'unavailable', 'down'));
    await expect(shareFolderLink(shareLinkParameters('Trip', null))).resolves.toBeUndefined();
    expect(fakes.shareSheet.shared).toEqual([]);
  });

  it('does not wait for the sheet', async () => {
    // This sheet never settles. Reaching the end of the test is the check; an awaited sheet would
    // time out.
    fakes.shareSheet.shareText = () => new Promise(() => {});
    await shareFolderLink(shareLinkParameters('Trip', null));
  });

  it('only logs a failing sheet', async () => {
    fakes.shareSheet.shareText = () => Promise.reject(new Error('no sheet'));
    await shareFolderLink(shareLinkParameters('Trip', null));
    await settle();
    expect(consoleLine).toHaveBeenCalledWith('Share sheet failed: Error: no sheet');
  });
});

describe('the opening share link, kept until used', () => {
  const shared = new URL('https://l.test/?folderName=Trip%20%26%20Co&sharedByEmailId=ann%40example.com&invite=abc');

  it('is kept when the app opens with it, offered again when a reload opens without a link, and gone once used', () => {
    // With a link given, the same URL object comes back. The later call with null builds a new one
    // from the stored text, which is why it is compared as a string.
    expect(keepOpeningLink(shared)).toBe(shared);
    // The reload: the address bar has lost the query.
    const kept = keepOpeningLink(null);
    expect(String(kept)).toBe(String(shared));
    // The whole link travels, the invite included.
    expect(kept?.searchParams.get('invite')).toBe('abc');
    expect(invitationOf(kept)).toEqual({ folderName: 'Trip & Co', sharedBy: 'ann@example.com' });
    forgetOpeningLink();
    expect(keepOpeningLink(null)).toBeNull();
  });

  it.each([
    ['a link without folderName is not kept', new URL('https://l.test/?x=1'), null],
    ['no sender reads as none', new URL('https://l.test/?folderName=Trip'), { folderName: 'Trip', sharedBy: null }],
  ])('%s', (_case, link, invitation) => {
    // The link is handed back whether or not it is stored; a folderName decides whether it goes
    // into the store.
    expect(keepOpeningLink(link)).toBe(link);
    expect(invitationOf(link)).toEqual(invitation);
    expect(fakes.keyValues.values.size).toBe(invitation === null ? 0 : 1);
  });

  it('a kept value that is no address is dropped', () => {
    // Text that new URL cannot parse. It is removed as well as ignored, so the next start does not
    // meet it again.
    fakes.keyValues.set('lumora.sharedLink', 'not a url');
    expect(keepOpeningLink(null)).toBeNull();
    expect(fakes.keyValues.values.size).toBe(0);
  });
});
