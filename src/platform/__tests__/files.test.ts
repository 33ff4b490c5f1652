/*
 * Exercises the files adapter through write, read, list and delete round trips. Calls name a root
 * ("document" or "cache") and an array of path segments, and results are checked by reading back
 * through the same adapter. Folders are made with ensureDirectory before files go into them, since
 * a write does not create a missing parent. The last cases cover segments that must be refused
 * before they can address anything.
 */
import * as files from '@/platform/files';

// Runs the real adapter over the in-memory file system that the Jest preset gives expo-file-system.
describe('files adapter', () => {
  it('creates nested folders, writes base64 as bytes and text as text, and replaces files', () => {
    expect(files.directoryExists('document', ['a', 'b'])).toBe(false);
    files.ensureDirectory('document', ['a', 'b']);
    // The repeated call must be harmless when the folder already exists.
    files.ensureDirectory('document', ['a', 'b']);
    expect(files.directoryExists('document', ['a', 'b'])).toBe(true);

    const uri = files.writeBase64('document', ['a', 'b', 'x.json'], Buffer.from('{"k":1}').toString('base64'));
    expect(uri).toMatch(/\/a\/b\/x\.json$/);
    expect(files.readText('document', ['a', 'b', 'x.json'])).toBe('{"k":1}');

    // The new text is shorter than the old: overwriting in place without truncating would leave
    // "short1}".
    files.writeText('document', ['a', 'b', 'x.json'], 'short');
    expect(files.readText('document', ['a', 'b', 'x.json'])).toBe('short');
    expect(files.fileUri('document', ['a', 'b', 'x.json'])).toBe(uri);
  });

  it('lists files with modification times and deletes quietly when missing', () => {
    files.ensureDirectory('cache', ['list']);
    files.writeText('cache', ['list', 'one.txt'], '1');
    files.writeText('cache', ['list', 'two.txt'], '2');
    files.ensureDirectory('cache', ['list', 'sub']);

    const listing = files.listDirectory('cache', ['list']);
    const byName = Object.fromEntries(listing.map((e) => [e.name, e]));
    expect(Object.keys(byName).sort()).toEqual(['one.txt', 'sub', 'two.txt']);
    expect(byName['sub'].isDirectory).toBe(true);
    expect(byName['one.txt'].modifiedAt).toEqual(expect.any(Number));
    // The comparison is strict, so two writes stamped with the same time would fail here.
    expect(byName['two.txt'].modifiedAt as number).toBeGreaterThan(byName['one.txt'].modifiedAt as number);

    files.deleteFile('cache', ['list', 'one.txt']);
    expect(() => files.deleteFile('cache', ['list', 'one.txt'])).not.toThrow();
    expect(files.fileExists('cache', ['list', 'one.txt'])).toBe(false);
  });

  it('fails to write where the folder is missing', () => {
    expect(() => files.writeText('cache', ['missing-folder', 'f.txt'], 'x')).toThrow();
  });

  it('keeps names with spaces, percent signs and marks apart, and hands listed names back', () => {
    files.ensureDirectory('cache', ['odd names']);
    const names = ['a b.txt', '50%.txt', 'what?#.txt', 'página.txt'];
    // Each file holds its own index, so two names that collapsed into one file would show up as a
    // wrong number when read back.
    names.forEach((name, i) => files.writeText('cache', ['odd names', name], String(i)));
    expect(files.fileUri('cache', ['odd names', 'a b.txt'])).toMatch(/\/odd%20names\/a%20b\.txt$/);

    const listed = files.listDirectory('cache', ['odd names']).map((entry) => entry.name);
    // Sorting a copy keeps the order of names, which the index check below relies on.
    expect(listed.sort()).toEqual([...names].sort());
    names.forEach((name, i) => expect(files.readText('cache', ['odd names', name])).toBe(String(i)));
    for (const name of listed) files.deleteFile('cache', ['odd names', name]);
    expect(files.listDirectory('cache', ['odd names'])).toEqual([]);
  });

  // Each row wraps the path in an outer array so that it arrives as one argument instead of being
  // spread.
  it.each([[['..', 'x.txt']], [['a/b.txt']], [['.']], [['']], [['sub', '']]])(
    'refuses %j as a path below the folder',
    (path) => {
      expect(() => files.writeText('document', path, 'x')).toThrow(/Not a file name/);
      // A bad segment throws even for a lookup, rather than answering false.
      expect(() => files.fileExists('document', path)).toThrow(/Not a file name/);
    },
  );
});
