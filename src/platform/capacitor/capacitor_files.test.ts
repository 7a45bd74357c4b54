/*
 * Runs CapacitorFiles against in-memory fakes of the filesystem, the picker and the document
 * dialog. The first group covers the app's own storage: how paths map to native folders, the
 * base64 round trip, and missing files or cancelled pickers turned into empty answers. The second
 * covers saving outside it, where a dialog gives a document address and the bytes follow in
 * chunks. FakeDocuments records dialogs, writes and contents there, and can be told to cancel or
 * to fail a write.
 */
import { createHash } from 'node:crypto';
import { Directory, type FileInfo } from '@capacitor/filesystem';
import { describe, expect, it, vi } from 'vitest';
import type { Checked } from '../checked';
import type { Files } from '../files';
import { bytesToBase64 } from './base64';
import { CapacitorFiles, type FilePickerPort, type FilesystemPort, nativeLocation } from './capacitor_files';
import { FakeDocuments, nativeError } from './plugin_fakes';

/**
 * Compared as hex text, so a mismatch in a large file prints two short strings instead of whole
 * arrays.
 */
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** Bytes that no chunking mistake can line up again by chance. */
function noise(size: number): Uint8Array {
  const out = new Uint8Array(size);
  // A xorshift generator with a fixed seed, so a given size yields the same bytes on every run.
  // The seed must not be zero, since the three steps would then give zero forever.
  let x = 0x2545f491;
  for (let i = 0; i < size; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    // The shifts work on 32-bit integers and x can turn negative; the mask still leaves a value
    // from 0 to 255.
    out[i] = x & 0xff;
  }
  return out;
}

/** The filesystem plugin over a map, failing as it does for what is not there. */
function fakeFs() {
  const files = new Map<string, string>();
  // The directory is part of the key, so the same path in Data and in Cache names two different
  // files.
  const key = (o: { directory?: Directory | undefined; path: string }) => `${o.directory}:${o.path}`;
  const info = (name: string): FileInfo => ({
    name,
    type: 'file',
    size: 1,
    mtime: 5,
    uri: `file:///x/${name}`,
  });
  const fs: FilesystemPort = {
    readFile: async (o) => {
      const data = files.get(key(o));
      if (data === undefined) throw nativeError('File does not exist', 'OS-PLUG-FILE-0008');
      return { data };
    },
    writeFile: async (o) => {
      // The plugin's types also allow a Blob; throwing here exposes an adapter that passes
      // anything but text.
      if (typeof o.data !== 'string') throw new Error('the native plugin takes base64 text');
      files.set(key(o), o.data);
      return { uri: `file:///x/${o.path}` };
    },
    readdir: async (o) => {
      // The closing slash keeps a sibling such as `documents/backups2` out of the listing of
      // `documents/backups`.
      const prefix = `${key(o)}/`;
      const names = [...files.keys()].filter((k) => k.startsWith(prefix)).map((k) => k.slice(prefix.length));
      // The map holds files only, so a folder without files counts as missing and fails.
      if (names.length === 0) throw nativeError('Directory does not exist', 'OS-PLUG-FILE-0008');
      return { files: names.map(info) };
    },
    stat: async (o) => {
      if (!files.has(key(o))) throw nativeError('File does not exist', 'OS-PLUG-FILE-0008');
      return info(o.path);
    },
    deleteFile: async (o) => {
      files.delete(key(o));
    },
    rmdir: async () => {},
    getUri: async (o) => ({ uri: `file:///data/user/0/app/${o.path}` }),
  };
  return { fs, files };
}

const noPicker: FilePickerPort = {
  pickFiles: async () => ({ files: [] }),
  pickImages: async () => ({ files: [] }),
};

describe('CapacitorFiles: app storage', () => {
  it.each([
    ['/documents/backups/a.json', { directory: Directory.Data, path: 'documents/backups/a.json' }],
    ['/documents', { directory: Directory.Data, path: 'documents' }],
    ['/tmp/x.zip', { directory: Directory.Cache, path: 'x.zip' }],
  ])('%s is kept in the app storage', (path, location) => {
    // `/documents` stays as a folder inside Data, while `/tmp` is dropped because Cache itself
    // takes its place: `/tmp/x.zip` becomes `x.zip`.
    expect(nativeLocation(path)).toEqual(location);
  });

  it.each(['/documents/../shared_prefs/x', 'documents/a', '/sdcard/a', '/tmp/./a'])(
    '%s is refused',
    (path) => {
      // The refused paths hold a parent step, no leading slash, a foreign root and a dot step.
      // Nothing is normalised, so `/tmp/./a` fails although it would stay inside the folder.
      expect(() => nativeLocation(path)).toThrow();
    },
  );

  it('bytes survive the base64 bridge; a missing folder lists empty; a missing file stats null', async () => {
    const { fs } = fakeFs();
    const files = new CapacitorFiles(fs, noPicker, new FakeDocuments());
    // 70000 bytes contain every byte value and exceed 65536, so errors with high bytes or at the
    // seams of a piecewise conversion would show.
    const bytes = new Uint8Array(70000).map((_, i) => i % 256);
    await files.writeBytes('/documents/backups/a.bin', bytes);
    expect(await files.readBytes('/documents/backups/a.bin')).toEqual(bytes);
    // The listing gives paths in the app's own form, so they can go straight back into readBytes.
    expect((await files.list('/documents/backups')).map((f) => f.path)).toEqual(['/documents/backups/a.bin']);
    // The fake throws for this folder and for the file below; the adapter has to turn "not found"
    // into an empty list and null.
    expect(await files.list('/documents/none')).toEqual([]);
    expect(await files.stat('/documents/none.json')).toBeNull();
    expect(await files.nativeUri('/documents/a.apk')).toBe('file:///data/user/0/app/documents/a.apk');
  });

  it('pickers: types by extension, read data, cancel is null', async () => {
    const { fs } = fakeFs();
    const pickFiles = vi.fn(async () => ({
      files: [
        {
          name: 'b.json',
          data: bytesToBase64(new Uint8Array([1, 2])),
          mimeType: 'application/json',
          size: 2,
        },
      ],
    }));
    const files = new CapacitorFiles(
      fs,
      {
        pickFiles,
        // Cancelling arrives as a rejection, not as an empty choice, and must still come out as
        // null.
        pickImages: async () => {
          throw nativeError('pickImages canceled.');
        },
      },
      new FakeDocuments(),
    );
    expect(await files.pickFile({ extensions: ['json', '.zip'] })).toEqual({
      name: 'b.json',
      bytes: new Uint8Array([1, 2]),
    });
    // An extension may be given with or without its dot: 'json' and '.zip' both become MIME types.
    expect(pickFiles).toHaveBeenCalledWith({
      types: ['application/json', 'application/zip'],
      limit: 1,
      readData: true,
    });
    expect(await files.pickImage({ source: 'gallery' })).toBeNull();
  });
});

describe('CapacitorFiles.saveFile: the dialog, then the bytes in chunks', () => {
  // Handed to the adapter as its chunk size, so the write sizes expected below follow from it.
  const CHUNK = 64 * 1024;
  const saver = () => {
    const docs = new FakeDocuments();
    return { docs, files: new CapacitorFiles(fakeFs().fs, noPicker, docs, CHUNK) };
  };

  it.each([
    ['made once a place was chosen', (b: Uint8Array) => async () => b],
    ['given as an array', (b: Uint8Array) => b],
  ])('bytes %s arrive whole, in chunks, with the same SHA-256', async (_name, given) => {
    const { docs, files } = saver();
    // 5 * 65536 + 1234 = 328914 bytes: five full chunks and a last one that is not full.
    const bytes = noise(5 * CHUNK + 1234);
    const uri = await files.saveFile({
      suggestedName: 'auren_backup_20250307_1405.json',
      bytes: given(bytes),
    });
    expect(uri).toBe('content://docs/document/1');
    const saved = docs.documents.get('content://docs/document/1');
    expect(saved && sha256(saved)).toBe(sha256(bytes));
    expect(docs.writes.map((w) => w.bytes)).toEqual([CHUNK, CHUNK, CHUNK, CHUNK, CHUNK, 1234]);
    // Only the first write replaces what the document held. A later one without append would throw
    // away the chunks before it.
    expect(docs.writes.map((w) => w.append)).toEqual([false, true, true, true, true, true]);
  });

  it('the dialog carries the name and type only, so the pending call stays small', async () => {
    const { docs, files } = saver();
    await files.saveFile({ suggestedName: 'a.json', bytes: noise(300 * 1024) });
    // The whole record is compared, so content passed along with the dialog would fail here. The
    // type follows from the name's extension.
    expect(docs.dialogs).toEqual([{ name: 'a.json', mimeType: 'application/json' }]);
  });

  it('a document chosen to be overwritten ends up holding only the new bytes; empty bytes empty it', async () => {
    const { docs, files } = saver();
    // The old content is 196608 bytes and the new one 32768, so any old bytes left at the end
    // would change the hash.
    docs.documents.set('content://docs/document/1', noise(3 * CHUNK));
    const bytes = noise(CHUNK / 2);
    await files.saveFile({ suggestedName: 'a.json', bytes });
    expect(sha256(docs.documents.get('content://docs/document/1') ?? new Uint8Array())).toBe(sha256(bytes));
    // Empty bytes fill no chunk, yet one write is still needed, or the 32768 bytes saved before
    // would stay.
    await files.saveFile({ suggestedName: 'a.json', bytes: new Uint8Array() });
    expect(docs.documents.get('content://docs/document/1')).toEqual(new Uint8Array());
  });

  it('a cancelled dialog answers null and never builds the bytes', async () => {
    const { docs, files } = saver();
    docs.nextUri = null;
    const build = vi.fn(async () => noise(10));
    expect(await files.saveFile({ suggestedName: 'a.json', bytes: build })).toBeNull();
    // Giving the bytes as a function lets them wait for the dialog; building them earlier would be
    // work for nothing.
    expect(build).not.toHaveBeenCalled();
    expect(docs.writes).toEqual([]);
  });

  it('a write that fails half-way deletes the partial file and says why', async () => {
    const { docs, files } = saver();
    // Four chunks are due and at least one is written before the failure, so there is a partial
    // document to remove.
    docs.failWriteAt = 2;
    await expect(files.saveFile({ suggestedName: 'a.json', bytes: noise(4 * CHUNK) })).rejects.toThrow(
      '保存失败：write failed: ENOSPC (No space left on device)',
    );
    expect(docs.documents.has('content://docs/document/1')).toBe(false);
  });

  it('bytes that cannot be made leave no empty file behind', async () => {
    const { docs, files } = saver();
    // The bytes are requested after a place was chosen, so a failure to make them has to clean up
    // the document just as a failed write does.
    await expect(
      files.saveFile({
        suggestedName: 'a.json',
        bytes: async () => {
          throw new Error('数据库未打开');
        },
      }),
    ).rejects.toThrow('保存失败：数据库未打开');
    expect(docs.documents.size).toBe(0);
  });

  it('tsc rejects an adapter whose saveFile takes only an array', () => {
    class ArrayOnly implements Pick<Checked<Files>, 'saveFile'> {
      // @ts-expect-error the contract lets the bytes come as a function; an array-only save would write 0 bytes
      async saveFile(options: { suggestedName: string; bytes: Uint8Array }): Promise<string | null> {
        return String(options.bytes.byteLength);
      }
    }
    // At run time this only uses the class. The real check happens in tsc: the directive above
    // becomes an error itself as soon as the narrower signature is accepted.
    expect(new ArrayOnly()).toBeDefined();
  });
});
