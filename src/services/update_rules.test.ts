/*
 * Tables of cases for the pure update rules, with no server or HTTP client involved. They follow
 * the order of an update: server answers are parsed into notices or a release, the release is
 * compared with the installed build, addresses are checked and joined, and the download is turned
 * into a file name and progress text. Malformed fields are expected to fall back to plain
 * defaults, while an answer of the wrong overall shape gives null.
 */
import { describe, expect, it } from 'vitest';
import {
  byteText,
  downloadProgress,
  highestNoticeId,
  isNewer,
  packageFileName,
  parseBuildNumber,
  parseLatest,
  parseNotices,
  resolvePackageUrl,
  updateAddressProblem,
} from './update_rules';

describe('notice answers', () => {
  it('ids 3, "7" and "x" give a highest id of 7; an empty list gives 0', () => {
    // The string 'junk' and null are dropped as non-objects, but the entry with id 'x' stays and
    // gets id 0, so three notices remain.
    const notices = parseNotices({ notices: [{ id: 3 }, { id: '7' }, { id: 'x' }, 'junk', null] });
    expect(notices?.map((n) => n.id)).toEqual([3, 7, 0]);
    expect(highestNoticeId(notices ?? [])).toBe(7);
    expect(highestNoticeId(parseNotices({ notices: [] }) ?? [])).toBe(0);
  });

  // Each inner array is an argument list, so [[1, 2]] passes the array [1, 2] as the answer.
  it.each([[{}], [{ notices: 'x' }], [[1, 2]], [null], ['text']])('%j has no notice array', (answer) => {
    expect(parseNotices(answer)).toBeNull();
  });

  it('fields of the wrong kind read as empty text', () => {
    // 1.5 is a number but not an integer, so the id becomes 0. The number 5 as a title is not
    // converted to "5".
    expect(
      parseNotices({ notices: [{ id: 1.5, title: 5, content: null, created_at: '2026-12-01' }] }),
    ).toEqual([{ id: 0, title: '', content: '', createdAt: '2026-12-01' }]);
  });
});

describe('version answers', () => {
  // The comparison is strict: build 12 against versionCode 12 is not newer. An unreadable code
  // counts as 0, which no build of 0 or above is older than.
  it.each([
    ['versionCode 13 against build 12', { versionCode: 13 }, 12, true],
    ['versionCode "12" against build 12', { versionCode: '12' }, 12, false],
    ['versionCode "abc" counts as 0', { versionCode: 'abc' }, 1, false],
    ['a missing versionCode counts as 0', {}, 0, false],
  ])('%s', (_name, latest, build, newer) => {
    const release = parseLatest({ latest });
    expect(release).not.toBeNull();
    // The if narrows the type for the compiler; the expectation above already fails on null.
    if (release) expect(isNewer(release, build)).toBe(newer);
  });

  it.each([[{}], [{ latest: null }], [{ latest: 'v2' }], [{ latest: [] }], [null]])(
    '%j is no release',
    (answer) => {
      expect(parseLatest(answer)).toBeNull();
    },
  );

  it('size and note texts, and only a well-formed digest', () => {
    expect(parseLatest({ latest: { version: '1.2', sizeMb: 23.5, note: '修复' } })).toMatchObject({
      version: '1.2',
      sizeText: '23.5MB',
      note: '修复',
      sha256: null,
    });
    expect(parseLatest({ latest: { sizeMb: '18' } })?.sizeText).toBe('18MB');
    expect(parseLatest({ latest: {} })).toMatchObject({ sizeText: '', note: '', version: '' });
    // 64 hex digits in upper case, the length of a SHA-256 digest; parsing lowers the case so it
    // can equal the computed hex. 'abc' is hex too, but too short, and gives null.
    const digest = 'AB'.repeat(32);
    expect(parseLatest({ latest: { sha256: digest } })?.sha256).toBe(digest.toLowerCase());
    expect(parseLatest({ latest: { sha256: 'abc' } })?.sha256).toBeNull();
  });

  // '1.0' gives 1 through the fallback, not by parsing, since the pattern takes digits and
  // surrounding spaces only; '2.0' would also give 1.
  it.each([
    ['12', 12],
    [' 7 ', 7],
    ['1.0', 1],
    ['', 1],
    ['x', 1],
  ])('build number %j reads as %i', (text, build) => {
    expect(parseBuildNumber(text)).toBe(build);
  });
});

describe('addresses', () => {
  it.each([
    ['https://up.example.com', null],
    ['http://127.0.0.1:9000', null],
    ['http://localhost:9000', null],
    ['http://[::1]:9000', null],
    ['http://up.example.com', '只支持 https:// 地址'],
    ['http://192.168.1.2', '只支持 https:// 地址'],
    ['ftp://up.example.com', '只支持 https:// 地址'],
    ['javascript:alert(1)', '只支持 https:// 地址'],
    ['https://user:pw@up.example.com', '地址不能包含用户名或密码'],
    ['up.example.com', '地址格式不正确'],
  ])('%s → %s', (address, problem) => {
    expect(updateAddressProblem(address)).toBe(problem);
  });

  // The slash between base and path comes out single whether the base, the path or just one of
  // them brings it.
  it.each([
    ['https://up.example.com', '/files/a.apk', 'https://up.example.com/files/a.apk'],
    ['https://up.example.com/', 'files/a.apk', 'https://up.example.com/files/a.apk'],
    ['https://up.example.com', 'https://cdn.example.com/a.apk', 'https://cdn.example.com/a.apk'],
  ])('base %s with %s', (base, apk, url) => {
    expect(resolvePackageUrl(base, apk)).toBe(url);
  });

  it('the package file name keeps no path pieces', () => {
    expect(packageFileName('2.1.0')).toBe('auren_v2.1.0.apk');
    expect(packageFileName('')).toBe('auren_vnew.apk');
    // Slashes become underscores first, giving ".._.._x_y", and then the leading dots are
    // stripped, leaving "_.._x_y".
    expect(packageFileName('../../x/y')).toBe('auren_v_.._x_y.apk');
  });
});

describe('download texts', () => {
  // The unit is chosen before rounding: 1048575 is one byte short of a megabyte, so it stays in KB
  // and rounds up to 1024.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1048575, '1024 KB'],
    [1048576, '1.0 MB'],
    [23 * 1048576 + 524288, '23.5 MB'],
  ])('%i bytes → %s', (n, text) => {
    expect(byteText(n)).toBe(text);
  });

  // Without a length the received count serves as the total, so 5000 / 5000 fills the bar. With
  // nothing received that would be 0 / 0, so progress is set to 0 instead.
  it.each([
    ['with a length', 512, 2048, 0.25, '512 B / 2 KB（25%）'],
    ['done with a length', 2048, 2048, 1, '2 KB / 2 KB（100%）'],
    ['without a length the bar is full', 5000, 0, 1, '已下载 5 KB'],
    ['nothing yet and no length', 0, 0, 0, '已下载 0 B'],
  ])('%s', (_name, received, total, progress, status) => {
    expect(downloadProgress(received, total)).toEqual({ progress, status });
  });
});
