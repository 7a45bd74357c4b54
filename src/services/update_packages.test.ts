/*
 * Runs UpdatePackages against in-memory files, an opener that records its calls and a lifecycle
 * the test moves by hand. Each test gets its own parts from setup, so no stored file or pending
 * hand-over leaks into the next. Packages go in through store, and the outcome is read straight
 * from the file map.
 */
import { describe, expect, it } from 'vitest';
import { ManualAppLifecycle, RecordingFileOpener } from '../platform/node/manual_platform_parts';
import { MemoryFiles } from '../platform/node/memory_files';
import { UpdatePackages } from './update_packages';

const MIME = 'application/vnd.android.package-archive';

function setup() {
  const files = new MemoryFiles();
  const opener = new RecordingFileOpener();
  const lifecycle = new ManualAppLifecycle();
  return { files, opener, lifecycle, packages: new UpdatePackages({ files, opener, lifecycle }) };
}

/**
 * Sorted, so the expected lists do not depend on the order of writing.
 */
const stored = (files: MemoryFiles) => [...files.files.keys()].sort();

describe('UpdatePackages', () => {
  it('a newer download replaces the older one, and other files stay', async () => {
    const s = setup();
    await s.files.writeText('/documents/auren_backups/mine.json', '{}');
    // Sits directly in the documents directory, which clear also searches; store runs clear before
    // writing, so this goes too.
    await s.files.writeText('/documents/auren_v1.0.0.apk', 'left by an earlier version');
    await s.packages.store('auren_v1.1.0.apk', new Uint8Array([1]));
    const path = await s.packages.store('auren_v1.2.0.apk', new Uint8Array([2]));
    expect(path).toBe('/documents/auren_updates/auren_v1.2.0.apk');
    expect(stored(s.files)).toEqual(['/documents/auren_backups/mine.json', path]);
  });

  it.each<[string, ('paused' | 'resumed' | 'hidden')[], boolean]>([
    ['kept while the installer is in front', ['paused'], true],
    ['deleted once the app is back in front', ['paused', 'resumed'], false],
    ['kept while the app is only hidden', ['hidden'], true],
  ])('a package handed to the installer is %s', async (_name, states, kept) => {
    const s = setup();
    const path = await s.packages.store('auren_v2.0.0.apk', new Uint8Array([1, 2, 3]));
    await s.packages.handOver(path, MIME);
    expect(s.opener.opened).toEqual([{ path, mimeType: MIME }]);
    for (const state of states) s.lifecycle.set(state);
    // The lifecycle callback starts the deletion without awaiting it, hence the poll.
    await expect.poll(() => s.files.files.has(path)).toBe(kept);
  });

  it('a package that could not be handed over stays for another try', async () => {
    const s = setup();
    // handOver records the path and subscribes only after open resolves, so a rejection leaves
    // nothing for "resumed" to delete.
    s.opener.open = async () => {
      throw new Error('没有能打开安装包的应用');
    };
    const path = await s.packages.store('auren_v2.0.0.apk', new Uint8Array([1]));
    await expect(s.packages.handOver(path, MIME)).rejects.toThrow('没有能打开安装包的应用');
    s.lifecycle.set('paused');
    s.lifecycle.set('resumed');
    expect(s.files.files.has(path)).toBe(true);
  });

  it('at start-up every package left behind is deleted', async () => {
    const s = setup();
    await s.packages.store('auren_v3.0.0.apk', new Uint8Array([1]));
    await s.files.writeText('/documents/auren_v0.9.apk', 'x');
    // Survives because a package name must start with auren_v and end in .apk; auren_v0.9.apk
    // above does both.
    await s.files.writeText('/documents/notes.apk.txt', 'x');
    await s.packages.clear();
    expect(stored(s.files)).toEqual(['/documents/notes.apk.txt']);
  });
});
