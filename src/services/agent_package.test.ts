/*
 * Feeds zips built in memory to `readPackageArchive` and checks the entries it returns or the
 * message it refuses with. The zip writer produces consistent archives, so `forge` patches the
 * sizes or the checksum of a finished one until its headers contradict its data. `refusal` turns
 * the expected PackageError into its text and fails the test when the archive is accepted.
 */
import { strToU8, type Zippable, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { PACKAGE_LIMITS, PackageError, readPackageArchive } from './agent_package';

const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;

/** Rewrites the header fields of the entry `name`, in the central directory and its local header. */
function forge(archive: Uint8Array, name: string, fields: { size?: number; crc?: number }): Uint8Array {
  // A copy leaves the caller's archive unchanged and starts at offset 0 of its own buffer, so the
  // view and the array share their indexes.
  const out = archive.slice();
  const view = new DataView(out.buffer);
  const wanted = strToU8(name);
  for (let at = 0; at + 46 <= out.length; at++) {
    if (view.getUint32(at, true) !== CENTRAL) continue;
    const nameLength = view.getUint16(at + 28, true);
    const entryName = out.subarray(at + 46, at + 46 + nameLength);
    // The scan goes byte by byte and could meet the signature inside packed data; comparing the
    // name as well passes over such a hit.
    if (entryName.length !== wanted.length || !entryName.every((b, i) => b === wanted[i])) continue;
    const local = view.getUint32(at + 42, true);
    expect(view.getUint32(local, true)).toBe(LOCAL);
    if (fields.size !== undefined) {
      view.setUint32(at + 24, fields.size, true);
      view.setUint32(local + 22, fields.size, true);
    }
    if (fields.crc !== undefined) {
      view.setUint32(at + 16, fields.crc, true);
      view.setUint32(local + 14, fields.crc, true);
    }
    return out;
  }
  throw new Error(`no entry ${name}`);
}

const zip = (tree: Zippable, level: 0 | 6 = 6) => zipSync(tree, { level });
const refusal = (archive: Uint8Array): string => {
  try {
    readPackageArchive(archive);
  } catch (error) {
    expect(error).toBeInstanceOf(PackageError);
    return (error as Error).message;
  }
  throw new Error('accepted');
};

describe('reading a package archive', () => {
  it('reads stored and deflated entries alike', () => {
    const tree = { 'a.md': strToU8('你好'.repeat(500)), 'b/c.md': strToU8('c') };
    // Level 0 stores the bytes as they are and level 6 deflates them, which covers both methods
    // the reader accepts.
    for (const level of [0, 6] as const) {
      const entries = readPackageArchive(zip(tree, level));
      expect([...entries.keys()]).toEqual(['a.md', 'b/c.md']);
      expect(new TextDecoder().decode(entries.get('a.md'))).toBe('你好'.repeat(500));
    }
  });

  // The forged 1,000,000 stays under the 1,048,576-byte floor of the expansion limit, so only the
  // comparison after inflating refuses it: 3 bytes produced against 1,000,000 declared.
  // `entryBytes + 1` is refused from the header, before anything is inflated.
  it.each<[string, () => Uint8Array, RegExp]>([
    [
      'a 1 MB entry that declares 1,000 bytes',
      () =>
        forge(zip({ 'workspace/SOUL.md': new Uint8Array(1024 * 1024) }), 'workspace/SOUL.md', { size: 1000 }),
      /^压缩包中的「workspace\/SOUL\.md」的实际大小与记录不符，已拒绝导入$/,
    ],
    [
      'an entry that declares more than it holds (would be padded with NULs)',
      () => forge(zip({ 'workspace/SOUL.md': strToU8('短') }), 'workspace/SOUL.md', { size: 1_000_000 }),
      /实际大小与记录不符/,
    ],
    [
      'a stored entry whose size is forged',
      () => forge(zip({ 'a.md': strToU8('abcdef') }, 0), 'a.md', { size: 3 }),
      /实际大小与记录不符/,
    ],
    [
      'a wrong checksum',
      () => forge(zip({ 'a.md': strToU8('内容') }), 'a.md', { crc: 0x12345678 }),
      /^压缩包中的「a\.md」校验失败，文件已损坏$/,
    ],
    [
      'a declared size beyond the entry limit',
      () => forge(zip({ 'a.md': strToU8('x') }), 'a.md', { size: PACKAGE_LIMITS.entryBytes + 1 }),
      /解压后过大/,
    ],
    [
      'a file and a folder of the same name',
      () => zip({ workspace: strToU8('文件'), 'workspace/SOUL.md': strToU8('灵魂') }),
      /^压缩包中的「workspace」既是文件又是文件夹，无法解压$/,
    ],
    ['bytes that are no zip', () => strToU8('PK 但不是压缩包'), /不是有效的 zip 压缩包/],
  ])('refuses %s', (_label, archive, message) => {
    expect(refusal(archive())).toMatch(message);
  });

  it('stops inflating a forged entry at its declared size: a 20 MB bomb is refused at once', () => {
    // About 20 KB of deflate data for 20 MB of zeros, declared as 1,000 bytes.
    const bomb = forge(zip({ 'a.md': new Uint8Array(20 * 1024 * 1024) }), 'a.md', { size: 1000 });
    // The packed size matters: the bomb has to pass the archive limit, and its declared 1,000
    // bytes pass the others, so the refusal comes from counting the output.
    expect(bomb.length).toBeLessThan(64 * 1024);
    expect(refusal(bomb)).toMatch(/实际大小与记录不符/);
  });

  it('reads names in GBK from zips made without the UTF-8 flag', () => {
    const archive = zip({ 'ab.md': strToU8('x') });
    const view = new DataView(archive.buffer);
    // "ab" → "南" in GBK (C4 CF), flags cleared in both headers.
    for (let at = 0; at + 4 <= archive.length; at++) {
      const sig = view.getUint32(at, true);
      if (sig === CENTRAL || sig === LOCAL) {
        // The name follows the fixed part of each header. Two bytes replace two bytes, so the
        // recorded name lengths and offsets stay right.
        const nameAt = at + (sig === CENTRAL ? 46 : 30);
        archive[nameAt] = 0xc4;
        archive[nameAt + 1] = 0xcf;
        view.setUint16(at + (sig === CENTRAL ? 8 : 6), 0, true);
      }
    }
    // C4 CF is not valid UTF-8, so with the flag cleared the strict UTF-8 decoder fails and the
    // GB18030 one, tried next, reads the name.
    expect([...readPackageArchive(archive).keys()]).toEqual(['南.md']);
  });
});
