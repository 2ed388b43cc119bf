/*
 * Exercises the one-file-per-key backing against an in-memory folder, both directly and through
 * PreferenceStore. The fake keeps its files in a map that outlives a backing, so a second backing
 * on the same folder acts as a restart. Further tests hand the constructor an early read and tell
 * by the value which source answered: s:early came from that read, s:from-the-folder from the
 * files. The last test reads the real index.html to keep its folder name equal to PREFS_FOLDER.
 */
import fs from 'node:fs';
import path from 'node:path';

import {
  OpfsBacking,
  PREFS_FOLDER,
  type PrefsDirectory,
  type PrefsFile,
} from './preference_backing_opfs';
import { PreferenceStore } from './preference_store';

/** An in-memory origin-private folder whose writes land only on close, like the browser's. */
class FakeDirectory implements PrefsDirectory {
  readonly files = new Map<string, string>();
  failWrites = false;
  /**
   * Names listed here still appear in entries() but fail when their text is read, so loadAll meets
   * the error halfway through its loop.
   */
  unreadable = new Set<string>();

  async *entries(): AsyncIterable<[string, { kind: string }]> {
    // A subfolder comes first in each listing; loadAll has to skip it by kind, since there is no
    // file of that name to open.
    yield ['a-folder', { kind: 'directory' }];
    for (const name of [...this.files.keys()]) yield [name, { kind: 'file' }];
  }

  async getFileHandle(name: string, options?: { create?: boolean }): Promise<PrefsFile> {
    if (!this.files.has(name)) {
      // The error's name matters more than its message: remove() in the backing swallows an error
      // only when it is called NotFoundError.
      if (options?.create !== true) throw Object.assign(new Error(name), { name: 'NotFoundError' });
      // The file exists, empty, from the moment its handle is created, before anything has been
      // written to it.
      this.files.set(name, '');
    }
    return {
      getFile: async () => ({
        text: async () => {
          if (this.unreadable.has(name)) throw new Error('unreadable');
          return this.files.get(name)!;
        },
      }),
      createWritable: async () => {
        // Each writable gathers its own text, and the map changes only in close(). A write that
        // throws therefore never touches the stored value.
        let pending = '';
        return {
          write: async (data: string) => {
            if (this.failWrites) throw new Error('disk full');
            pending += data;
          },
          close: async () => {
            this.files.set(name, pending);
          },
        };
      },
    };
  }

  async removeEntry(name: string): Promise<void> {
    if (!this.files.delete(name)) throw Object.assign(new Error(name), { name: 'NotFoundError' });
  }
}

describe('OpfsBacking', () => {
  it('keeps any key and value across a reopen of the store', async () => {
    const dir = new FakeDirectory();
    const backing = new OpfsBacking(async () => dir);
    const store = await PreferenceStore.open(backing);
    const big = 'x'.repeat(200_000);
    await store.setString('spark_plugs_cache', big);
    // The slash and colon would not do in a file name; the backing percent-encodes the key, and
    // decodes it again in loadAll.
    await store.setString('odd/key:名', 'v');
    await store.setStringList('favorite_ids', ['3', '1']);
    await store.remove('odd/key:名');

    const again = await PreferenceStore.open(new OpfsBacking(async () => dir));
    expect(again.getString('spark_plugs_cache')).toBe(big);
    expect(again.getString('odd/key:名')).toBeNull();
    expect(again.getStringList('favorite_ids')).toEqual(['3', '1']);
  });

  it('leaves the previous value when a write fails, and reports the failure', async () => {
    const dir = new FakeDirectory();
    const backing = new OpfsBacking(async () => dir);
    await backing.set('auth_token', 's:old');
    dir.failWrites = true;
    await expect(backing.set('auth_token', 's:new')).rejects.toThrow('disk full');
    // set() stops at the rejected write and never reaches close(), so the old text is still the
    // file's content.
    expect((await backing.loadAll()).get('auth_token')).toBe('s:old');
  });

  it('reads an unreadable file as missing and removes missing keys quietly', async () => {
    const dir = new FakeDirectory();
    const backing = new OpfsBacking(async () => dir);
    await backing.set('a', 's:1');
    await backing.set('b', 's:2');
    dir.unreadable.add('a');
    expect([...(await backing.loadAll())]).toEqual([['b', 's:2']]);
    await expect(backing.remove('never-written')).resolves.toBeUndefined();
  });

  it('passes on removal failures other than a missing file', async () => {
    const dir = new FakeDirectory();
    // Replaces the method on this one instance to raise an error with another name, which remove()
    // must throw on instead of taking it for a missing file.
    dir.removeEntry = async () => {
      throw Object.assign(new Error('locked'), { name: 'NoModificationAllowedError' });
    };
    await expect(new OpfsBacking(async () => dir).remove('a')).rejects.toThrow('locked');
  });

  describe('the read started by the page before the bundle', () => {
    const bytes = (text: string) => {
      const view = new TextEncoder().encode(text);
      // A view may cover only part of its buffer, so exactly its own bytes are cut out. The result
      // is a plain ArrayBuffer, the type the backing insists on.
      return view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength);
    };
    const stored = async () => {
      const dir = new FakeDirectory();
      await new OpfsBacking(async () => dir).set('auth_token', 's:from-the-folder');
      return dir;
    };

    it('is used once, decoded, and later loads read the folder', async () => {
      const dir = await stored();
      // The folder holds a different value for auth_token, so the result shows which source was
      // used. The third name is an incomplete percent escape: decodeURIComponent throws on it, and
      // that entry alone is dropped.
      const early = Promise.resolve({
        names: ['auth_token', encodeURIComponent('odd/key:名'), '%E0%A4%A'],
        bytes: [bytes('s:early'), bytes('s:铱合金'), bytes('s:foreign')],
      });
      const backing = new OpfsBacking(async () => dir, early);
      expect([...(await backing.loadAll())]).toEqual([
        ['auth_token', 's:early'],
        ['odd/key:名', 's:铱合金'],
      ]);
      // The backing lets go of the early read when it first takes it, so a second load sees the
      // files as they are now.
      expect([...(await backing.loadAll())]).toEqual([['auth_token', 's:from-the-folder']]);
    });

    // The first two give no object to inspect; the others fail the shape check, which wants two
    // arrays of equal length, with strings in one and ArrayBuffers in the other.
    it.each([
      ['nothing', null],
      ['a failure', new Error('worker died')],
      ['names without bytes', { names: ['auth_token'], bytes: [] }],
      ['texts instead of bytes', { names: ['auth_token'], bytes: ['s:x'] }],
      ['something else', 's:x'],
    ])('that gives %s is replaced by reading the folder', async (_name, answer) => {
      const early = answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
      const backing = new OpfsBacking(async () => stored(), early);
      expect([...(await backing.loadAll())]).toEqual([['auth_token', 's:from-the-folder']]);
    });

    it('that never answers is given up after a while', async () => {
      // The promise never settles, so only the timer can end the wait; 20 ms replaces the default
      // of 10 seconds to keep the test short.
      const backing = new OpfsBacking(async () => stored(), new Promise(() => undefined), 20);
      expect([...(await backing.loadAll())]).toEqual([['auth_token', 's:from-the-folder']]);
    });
  });
});

test("the page's early read names the folder the app keeps its preferences in", () => {
  const page = fs.readFileSync(path.join(__dirname, '../../public/index.html'), 'utf8');
  const folders = [...page.matchAll(/getDirectoryHandle\('([^']+)'/g)].map((m) => m[1]);
  // Comparing the whole list also fails when the page opens no folder, or names one more than
  // once.
  expect(folders).toEqual([PREFS_FOLDER]);
});
