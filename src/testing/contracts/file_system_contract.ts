/*
 * Builds the list of cases that a files adapter must pass, whatever storage lies below it. The
 * cases drive the port only through its public calls and compare bytes, listings and error names,
 * so adapters agree on failures as well as on results. Building the list touches no file; the work
 * starts when a runner calls a case. A case takes a fresh folder name first, then changes and
 * checks in strict order, since later checks build on the state that earlier steps left.
 */
import type { FileSystem } from '../../platform/file_system';
import {
  assertEqual,
  assertRejects,
  assertTrue,
  uniqueName,
  type ContractCase,
} from './contract_case';

/**
 * The files port's contract. `files` is shared by all cases; each case works in a folder of
 * its own under /temporary.
 */
export function fileSystemContract(files: FileSystem): ContractCase[] {
  // Gives a new name on every call, so a case calls it once and keeps the result. It only makes
  // the name; the folder appears when something is written or created there.
  const base = (): string => `/temporary/${uniqueName('files_contract')}`;
  const bytes = (...values: number[]): Uint8Array => new Uint8Array(values);

  const cases: ContractCase[] = [
    {
      name: 'missing files and folders raise FileNotFoundError naming the path',
      run: async () => {
        const dir = base();
        await files.createDirectory(dir);
        const missing = `${dir}/nothing/here.bin`;
        // Pairs of label and call. The calls are wrapped in functions so that they start one at a
        // time inside assertRejects, where a synchronous throw is noticed too.
        const calls: [string, () => Promise<unknown>][] = [
          ['readBytes', () => files.readBytes(missing)],
          ['readText', () => files.readText(missing)],
          ['readRange', () => files.readRange(missing, 0, 4)],
          ['delete', () => files.delete(missing)],
          ['rename', () => files.rename(missing, `${dir}/x`)],
          ['copyFile', () => files.copyFile(missing, `${dir}/x`)],
          ['list', () => files.list(`${dir}/nothing`)],
        ];
        for (const [what, call] of calls) {
          const error = await assertRejects(call, { name: 'FileNotFoundError' }, what);
          // For rename and copyFile the message must name the missing source, not the target. The
          // list call has a path of its own, the folder that is not there.
          const named = what === 'list' ? `${dir}/nothing` : missing;
          assertTrue(
            error.message.includes(named),
            `${what}: message ${error.message} names ${named}`,
          );
        }
        // Absence is an ordinary answer for these two: false and null, not an error.
        assertEqual(await files.exists(missing), false, 'exists of a missing file');
        assertEqual(await files.stat(missing), null, 'stat of a missing file');
      },
    },
    {
      name: 'names a browser cannot store are rejected with InvalidPathError',
      run: async () => {
        const dir = base();
        // Covers parent and current-folder segments, an empty segment, a backslash, a path without
        // a leading slash and the empty path. `a/../b` is refused even though it could be resolved
        // to a path inside the folder.
        const bad = [
          `${dir}/..`,
          `${dir}/a/../b`,
          `${dir}//b`,
          `${dir}/a\\b`,
          `${dir}/.`,
          'relative/path',
          '',
        ];
        for (const path of bad) {
          // Quoting keeps the empty path and the backslash visible in a failure message.
          const label = JSON.stringify(path);
          await assertRejects(
            () => files.writeBytes(path, bytes(1)),
            { name: 'InvalidPathError' },
            `writeBytes ${label}`,
          );
          await assertRejects(
            () => files.readBytes(path),
            { name: 'InvalidPathError' },
            `readBytes ${label}`,
          );
          await assertRejects(
            () => files.exists(path),
            { name: 'InvalidPathError' },
            `exists ${label}`,
          );
          await assertRejects(
            () => files.createDirectory(path),
            { name: 'InvalidPathError' },
            `createDirectory ${label}`,
          );
          await assertRejects(
            () => files.delete(path),
            { name: 'InvalidPathError' },
            `delete ${label}`,
          );
          await assertRejects(
            () => files.list(path),
            { name: 'InvalidPathError' },
            `list ${label}`,
          );
          await assertRejects(
            () => files.openWriter(path),
            { name: 'InvalidPathError' },
            `openWriter ${label}`,
          );
        }
        // The case never creates `dir` itself, so its existence would mean that a refused call had
        // made parent folders before checking the name.
        assertEqual(await files.exists(dir), false, 'nothing was created by the rejected calls');
      },
    },
    {
      name: 'write, read, append and readRange',
      run: async () => {
        const dir = base();
        const path = `${dir}/deep/inside/file.bin`;
        // Neither `deep` nor `inside` exists yet, so this also requires writeBytes to create
        // parent folders.
        await files.writeBytes(path, bytes(1, 2, 3, 4, 5));
        assertEqual(await files.readBytes(path), bytes(1, 2, 3, 4, 5), 'written bytes');
        // Shorter than the first content on purpose: an adapter that overwrites without truncating
        // would leave 9, 8, 3, 4, 5.
        await files.writeBytes(path, bytes(9, 8));
        assertEqual(
          await files.readBytes(path),
          bytes(9, 8),
          'a rewrite replaces the whole content',
        );
        await files.appendBytes(path, bytes(7, 6, 5));
        assertEqual(await files.readBytes(path), bytes(9, 8, 7, 6, 5), 'appended bytes');
        // The file is now 9, 8, 7, 6, 5; three bytes from offset 1 are 8, 7, 6.
        assertEqual(await files.readRange(path, 1, 3), bytes(8, 7, 6), 'a range inside the file');
        assertEqual(
          await files.readRange(path, 3, 10),
          bytes(6, 5),
          'a range past the end is cut short',
        );
        // Offset 9 lies beyond the five bytes, which gives an empty result, not an error.
        assertEqual(await files.readRange(path, 9, 4), bytes(), 'a range beyond the end is empty');
        const fresh = `${dir}/new/appended.bin`;
        await files.appendBytes(fresh, bytes(1));
        await files.appendBytes(fresh, bytes(2));
        assertEqual(
          await files.readBytes(fresh),
          bytes(1, 2),
          'append creates a missing file and its folders',
        );
        const textPath = `${dir}/note.txt`;
        await files.writeText(textPath, '今天很开心 ✓');
        assertEqual(await files.readText(textPath), '今天很开心 ✓', 'UTF-8 text');
        // The bytes 0xff and 0xfe occur nowhere in valid UTF-8. A lenient decoder would return
        // replacement characters, so the TypeError shows that decoding is strict.
        await files.writeBytes(textPath, bytes(0xff, 0xfe));
        await assertRejects(
          () => files.readText(textPath),
          { name: 'TypeError' },
          'invalid UTF-8 is refused',
        );
        await files.writeBytes(`${dir}/empty.bin`, bytes());
        assertEqual(await files.readBytes(`${dir}/empty.bin`), bytes(), 'an empty file');
      },
    },
    {
      name: 'readRange right after each kind of change sees the new state, never the old bytes',
      run: async () => {
        const dir = base();
        const path = `${dir}/sub/read.bin`;
        const other = `${dir}/other.bin`;
        // Each row holds a label, a change and what a read from offset 2 must then give: bytes, or
        // the name of an error. The file starts as 1, 1, 1, 1 for every row, so the append makes
        // it 1, 1, 1, 1, 6, 7 and the read gives 1, 1, 6, 7.
        const changes: [string, () => Promise<void>, Uint8Array | string][] = [
          ['a same-size rewrite', () => files.writeBytes(path, bytes(5, 5, 5, 5)), bytes(5, 5)],
          ['an append', () => files.appendBytes(path, bytes(6, 7)), bytes(1, 1, 6, 7)],
          [
            'a writer closing over it',
            async () => {
              const writer = await files.openWriter(path);
              await writer.write(bytes(8, 8, 8, 8));
              await writer.close();
            },
            bytes(8, 8),
          ],
          [
            'a copy over it',
            async () => {
              await files.writeBytes(other, bytes(3, 3, 3, 3));
              await files.copyFile(other, path);
            },
            bytes(3, 3),
          ],
          [
            'a rename over it',
            async () => {
              await files.writeBytes(other, bytes(4, 4, 4, 4));
              await files.rename(other, path);
            },
            bytes(4, 4),
          ],
          ['a delete', () => files.delete(path), 'FileNotFoundError'],
          [
            'a delete of its folder',
            () => files.delete(`${dir}/sub`, { recursive: true }),
            'FileNotFoundError',
          ],
          [
            'a folder in its place',
            async () => {
              // The path still exists afterwards, but as a folder, so the read must fail with
              // FileSystemError and not as a missing file.
              await files.delete(path);
              await files.createDirectory(path);
            },
            'FileSystemError',
          ],
          [
            'its folder moved away and back',
            async () => {
              // The path ends up spelled as before while its bytes changed under another name, so
              // an adapter that forgets kept data only for the path being written would return old
              // bytes.
              await files.rename(`${dir}/sub`, `${dir}/moved`);
              await files.writeBytes(`${dir}/moved/read.bin`, bytes(2, 2, 2, 2));
              await files.rename(`${dir}/moved`, `${dir}/sub`);
            },
            bytes(2, 2),
          ],
        ];
        for (const [what, change, expected] of changes) {
          // Clears what the previous row left, be it a file, a folder or nothing. The rejection is
          // swallowed because on the first row, and after the row that deletes the folder, there
          // is nothing to remove.
          await files.delete(`${dir}/sub`, { recursive: true }).catch(() => undefined);
          await files.writeBytes(path, bytes(1, 1, 1, 1));
          // Sequential ranges first, so an adapter that keeps what it read has something kept.
          assertEqual(await files.readRange(path, 0, 2), bytes(1, 1), `${what}: before`);
          assertEqual(await files.readRange(path, 2, 2), bytes(1, 1), `${what}: before, next`);
          await change();
          if (typeof expected === 'string') {
            await assertRejects(() => files.readRange(path, 2, 2), { name: expected }, what);
          } else {
            // The length comes from the expectation, since the append row reads four bytes and the
            // others two.
            assertEqual(await files.readRange(path, 2, expected.length), expected, what);
          }
        }
      },
    },
    {
      name: 'a writer overwrites what it wrote with writeAt, and appends go on after it',
      run: async () => {
        const dir = base();
        const path = `${dir}/patched.bin`;
        const writer = await files.openWriter(path);
        // writeAt is optional on the writer type, but this contract demands it; runContract
        // reports the throw as a failed case.
        if (writer.writeAt === undefined) throw new Error('writeAt missing');
        await writer.write(bytes(0, 0, 0, 0));
        await writer.write(bytes(5, 6));
        // Turns 0, 0, 0, 0, 5, 6 into 0, 7, 8, 0, 5, 6.
        await writer.writeAt(1, bytes(7, 8));
        // Must land at the end, offset 6, and not at offset 3 where the patch stopped.
        await writer.write(bytes(9));
        // Seven bytes are written by now. Two bytes at offset 6 would end at 8, one too far, so
        // the call is refused although its first byte is in range.
        await assertRejects(
          () => writer.writeAt?.(6, bytes(1, 1)) ?? Promise.resolve(),
          { name: 'FileSystemError' },
          'writeAt past the written bytes',
        );
        // Also shows that the writer stays usable after a refused writeAt. The final content is 1,
        // 7, 8, 0, 5, 6, 9.
        await writer.writeAt(0, bytes(1));
        assertEqual(await files.exists(path), false, 'a new file before close');
        await writer.close();
        assertEqual(await files.readBytes(path), bytes(1, 7, 8, 0, 5, 6, 9), 'content after close');
      },
    },
    {
      name: 'a writer is invisible until close, and abort keeps the old content',
      run: async () => {
        const dir = base();
        // The folder must exist before the writer opens, because the listing below is taken while
        // nothing has been closed yet.
        await files.createDirectory(dir);
        const path = `${dir}/written.bin`;
        const writer = await files.openWriter(path);
        await writer.write(bytes(1, 2));
        await writer.write(bytes(3));
        assertEqual(await files.exists(path), false, 'a new file before close');
        // Goes further than the exists check: a temporary file kept beside the target would show
        // up here.
        assertEqual(
          (await files.list(dir)).map((e) => e.name),
          [],
          'the folder listing before close',
        );
        await writer.close();
        assertEqual(await files.readBytes(path), bytes(1, 2, 3), 'content after close');
        await assertRejects(
          () => writer.write(bytes(4)),
          { name: 'FileSystemError' },
          'write after close',
        );

        const replacing = await files.openWriter(path);
        // Longer than the old content and different in every byte, so any early write to the real
        // file would be seen.
        await replacing.write(bytes(7, 7, 7, 7));
        assertEqual(
          await files.readBytes(path),
          bytes(1, 2, 3),
          'old content while a new writer runs',
        );
        await replacing.abort();
        assertEqual(await files.readBytes(path), bytes(1, 2, 3), 'old content after abort');
        // The complete listing is compared, so a leftover temporary file fails the case.
        assertEqual(
          (await files.list(dir)).map((e) => e.name),
          ['written.bin'],
          'abort leaves nothing behind',
        );

        const nested = await files.openWriter(`${dir}/made/for/writer.bin`);
        await nested.write(bytes(5));
        await nested.close();
        assertEqual(
          await files.readBytes(`${dir}/made/for/writer.bin`),
          bytes(5),
          'a writer creates missing folders',
        );
      },
    },
    {
      name: 'rename of a file replaces an existing target file',
      run: async () => {
        const dir = base();
        await files.writeBytes(`${dir}/a.bin`, bytes(1));
        await files.writeBytes(`${dir}/b.bin`, bytes(2, 2));
        // The target held two bytes and must end with the source's single one, so it is replaced
        // and not partly overwritten.
        await files.rename(`${dir}/a.bin`, `${dir}/b.bin`);
        assertEqual(await files.exists(`${dir}/a.bin`), false, 'the source is gone');
        assertEqual(
          await files.readBytes(`${dir}/b.bin`),
          bytes(1),
          'the target holds the source bytes',
        );
        await files.rename(`${dir}/b.bin`, `${dir}/other/place/c.bin`);
        assertEqual(
          await files.readBytes(`${dir}/other/place/c.bin`),
          bytes(1),
          'a rename creates missing folders',
        );
        // An adapter that removes the target before moving would destroy the only copy here.
        await files.rename(`${dir}/other/place/c.bin`, `${dir}/other/place/c.bin`);
        assertEqual(
          await files.readBytes(`${dir}/other/place/c.bin`),
          bytes(1),
          'a rename onto itself changes nothing',
        );
      },
    },
    {
      name: 'rename of a folder moves its whole tree',
      run: async () => {
        const dir = base();
        await files.writeBytes(`${dir}/old/one.bin`, bytes(1));
        await files.writeBytes(`${dir}/old/sub/two.bin`, bytes(2, 2));
        // An empty folder holds no file to carry it along, so a move done file by file must create
        // it explicitly.
        await files.createDirectory(`${dir}/old/empty`);
        await files.rename(`${dir}/old`, `${dir}/new`);
        assertEqual(await files.exists(`${dir}/old`), false, 'the old folder is gone');
        assertEqual(
          (await files.list(`${dir}/new`)).map((e) => `${e.name}:${e.kind}`),
          ['empty:directory', 'one.bin:file', 'sub:directory'],
          'the new folder',
        );
        assertEqual(await files.readBytes(`${dir}/new/sub/two.bin`), bytes(2, 2), 'a nested file');
        // The target lies inside the source. A move by copying could recurse into its own output
        // or delete what it had just copied, so it must be refused before anything changes.
        await assertRejects(
          () => files.rename(`${dir}/new`, `${dir}/new/inside`),
          { name: 'FileSystemError' },
          'a folder into itself',
        );
        assertEqual(
          await files.readBytes(`${dir}/new/one.bin`),
          bytes(1),
          'a refused move changes nothing',
        );
      },
    },
    {
      name: 'rename onto an existing target is refused when a folder is involved',
      run: async () => {
        const dir = base();
        await files.writeBytes(`${dir}/src/keep.bin`, bytes(1));
        await files.writeBytes(`${dir}/dst/other.bin`, bytes(2));
        await files.writeBytes(`${dir}/file.bin`, bytes(3));
        // Folder onto folder, folder onto file and file onto folder. Only file onto file may
        // replace, as the earlier rename case shows.
        const attempts: [string, string][] = [
          [`${dir}/src`, `${dir}/dst`],
          [`${dir}/src`, `${dir}/file.bin`],
          [`${dir}/file.bin`, `${dir}/dst`],
        ];
        for (const [from, to] of attempts) {
          await assertRejects(
            () => files.rename(from, to),
            { name: 'FileSystemError' },
            `rename ${from} → ${to}`,
          );
        }
        // The three reads together show that no attempt moved or removed part of either side
        // before failing.
        assertEqual(
          await files.readBytes(`${dir}/src/keep.bin`),
          bytes(1),
          'source folder untouched',
        );
        assertEqual(
          await files.readBytes(`${dir}/dst/other.bin`),
          bytes(2),
          'target folder untouched',
        );
        assertEqual(await files.readBytes(`${dir}/file.bin`), bytes(3), 'target file untouched');
      },
    },
    {
      name: 'delete of files and folders, recursive only when asked',
      run: async () => {
        const dir = base();
        await files.writeBytes(`${dir}/tree/a.bin`, bytes(1));
        await files.writeBytes(`${dir}/tree/sub/b.bin`, bytes(2));
        // The refusal must come before any deletion; the nested file is read next to show that the
        // tree was not half removed.
        await assertRejects(
          () => files.delete(`${dir}/tree`),
          { name: 'FileSystemError' },
          'a non-empty folder without recursive',
        );
        assertEqual(
          await files.readBytes(`${dir}/tree/sub/b.bin`),
          bytes(2),
          'the refused delete kept the tree',
        );
        await files.delete(`${dir}/tree/a.bin`);
        assertEqual(await files.exists(`${dir}/tree/a.bin`), false, 'a deleted file');
        await files.delete(`${dir}/tree`, { recursive: true });
        assertEqual(await files.exists(`${dir}/tree`), false, 'a recursively deleted folder');
        // Recursive is needed only for folders with content; an empty one goes without it.
        await files.createDirectory(`${dir}/empty`);
        await files.delete(`${dir}/empty`);
        assertEqual(
          await files.exists(`${dir}/empty`),
          false,
          'an empty folder deletes without recursive',
        );
      },
    },
    {
      name: 'a folder deleted or renamed away is made again by the next write or createDirectory',
      run: async () => {
        const dir = base();
        await files.writeBytes(`${dir}/a/b/one.bin`, bytes(1));
        // Removes folders the adapter has just used. One that remembers which folders it made, or
        // holds handles to them, must drop that knowledge for `a` and for `a/b` below it.
        await files.delete(`${dir}/a`, { recursive: true });
        await files.writeBytes(`${dir}/a/b/two.bin`, bytes(2));
        assertEqual(
          (await files.list(`${dir}/a/b`)).map((e) => e.name),
          ['two.bin'],
          'a write after its folder was deleted',
        );
        await files.rename(`${dir}/a`, `${dir}/moved`);
        // With a stale handle this write could follow the renamed folder; the listings of both
        // places show that three.bin is in the new `a/b` and not in `moved/b`.
        await files.writeBytes(`${dir}/a/b/three.bin`, bytes(3));
        assertEqual(
          (await files.list(`${dir}/a/b`)).map((e) => e.name),
          ['three.bin'],
          'a write after its folder was renamed away',
        );
        assertEqual(
          (await files.list(`${dir}/moved/b`)).map((e) => e.name),
          ['two.bin'],
          'the renamed folder',
        );
        await files.createDirectory(`${dir}/e/f`);
        // Deletes two levels above `f`, so forgetting only the direct parent would not be enough
        // for the createDirectory that follows.
        await files.delete(dir, { recursive: true });
        await files.createDirectory(`${dir}/e/f`);
        assertEqual(
          (await files.stat(`${dir}/e/f`))?.kind,
          'directory',
          'a folder made again after a parent was deleted',
        );
        await files.writeBytes(`${dir}/e/f/g.bin`, bytes(4));
        await files.delete(`${dir}/e/f`, { recursive: true });
        // The name `f` now belongs to a file. The next write must notice that and fail, not rely
        // on `f` having been a folder a moment ago.
        await files.writeBytes(`${dir}/e/f`, bytes(5));
        await assertRejects(
          () => files.writeBytes(`${dir}/e/f/g.bin`, bytes(6)),
          { name: 'FileSystemError' },
          'a write below a file that took a deleted folder’s name',
        );
        assertEqual(await files.readBytes(`${dir}/e/f`), bytes(5), 'the file keeps its bytes');
      },
    },
    {
      name: 'list is one level, sorted by code unit, with kinds and paths',
      run: async () => {
        const dir = base();
        // Chosen so that other orders differ: '10' sorts before '9' because '1' is the lower code
        // unit, capital 'B' precedes '_', which precedes 'a', and the Chinese name comes last.
        // Numeric or locale-aware sorting would fail.
        for (const name of ['b', 'a', 'B', '_x', '10', '9', '日记'])
          await files.writeBytes(`${dir}/${name}`, bytes(1));
        // Only `folder` may appear in the listing; seeing inner.bin would mean that list descends.
        await files.writeBytes(`${dir}/folder/inner.bin`, bytes(1));
        const listed = await files.list(dir);
        assertEqual(
          listed.map((e) => e.name),
          ['10', '9', 'B', '_x', 'a', 'b', 'folder', '日记'],
          'names in order',
        );
        const folder = listed.find((e) => e.name === 'folder');
        // assertEqual also compares the number of keys, so an entry carries exactly these three
        // fields.
        assertEqual(
          folder,
          { name: 'folder', path: `${dir}/folder`, kind: 'directory' },
          'a folder entry',
        );
        assertEqual(
          listed.find((e) => e.name === 'a'),
          { name: 'a', path: `${dir}/a`, kind: 'file' },
          'a file entry',
        );
        await assertRejects(
          () => files.list(`${dir}/a`),
          { name: 'FileSystemError' },
          'listing a file',
        );
      },
    },
    {
      name: 'stat reports kind and size; folders are created idempotently',
      run: async () => {
        const dir = base();
        await files.createDirectory(`${dir}/x/y`);
        // The repeated call must succeed quietly, with the folder already there.
        await files.createDirectory(`${dir}/x/y`);
        const folder = await files.stat(`${dir}/x/y`);
        assertEqual(folder?.kind, 'directory', 'kind of a folder');
        assertEqual(folder?.size, 0, 'size of a folder');
        await files.writeBytes(`${dir}/x/file.bin`, new Uint8Array(1000).fill(7));
        const file = await files.stat(`${dir}/x/file.bin`);
        assertEqual(file?.kind, 'file', 'kind of a file');
        assertEqual(file?.size, 1000, 'size of a file');
        // A minute of tolerance allows for coarse timestamps, yet still catches seconds given as
        // milliseconds.
        assertTrue(
          typeof file?.modifiedMs === 'number' && Math.abs(file.modifiedMs - Date.now()) < 60_000,
          `a recent modification time, got ${file?.modifiedMs}`,
        );
        assertEqual(await files.exists(`${dir}/x/file.bin`), true, 'exists of a file');
        // A path that runs through a file counts as absent for stat, whereas creating a folder
        // there, tried below, is an error.
        assertEqual(await files.stat(`${dir}/x/file.bin/below`), null, 'a path below a file');
        await assertRejects(
          () => files.writeBytes(`${dir}/x/y`, bytes(1)),
          { name: 'FileSystemError' },
          'writing over a folder',
        );
        await assertRejects(
          () => files.readBytes(`${dir}/x/y`),
          { name: 'FileSystemError' },
          'reading a folder',
        );
        await assertRejects(
          () => files.createDirectory(`${dir}/x/file.bin/sub`),
          { name: 'FileSystemError' },
          'a folder below a file',
        );
      },
    },
    {
      name: 'copyFile replaces the target and leaves the source',
      run: async () => {
        const dir = base();
        // The values repeat every 251 bytes, a prime, so the pattern does not line up with
        // power-of-two blocks: offset 256 holds 5, not 0. A block copied twice or out of order
        // would therefore show.
        const big = new Uint8Array(300_000).map((_, i) => i % 251);
        await files.writeBytes(`${dir}/src.bin`, big);
        // The target starts with three bytes, so the copy has to replace and grow it.
        await files.writeBytes(`${dir}/copy/dst.bin`, bytes(1, 2, 3));
        await files.copyFile(`${dir}/src.bin`, `${dir}/copy/dst.bin`);
        assertEqual(await files.readBytes(`${dir}/copy/dst.bin`), big, 'the copy');
        assertEqual(await files.readBytes(`${dir}/src.bin`), big, 'the source');
        await files.copyFile(`${dir}/src.bin`, `${dir}/fresh/made/copy.bin`);
        assertEqual(
          (await files.stat(`${dir}/fresh/made/copy.bin`))?.size,
          big.length,
          'a copy into new folders',
        );
        // Copying is for single files; a folder as source is refused, while rename accepts one.
        await assertRejects(
          () => files.copyFile(`${dir}/copy`, `${dir}/x.bin`),
          { name: 'FileSystemError' },
          'copying a folder',
        );
      },
    },
  ];
  return cases;
}
