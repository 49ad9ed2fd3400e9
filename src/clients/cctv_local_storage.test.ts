/** @jest-environment node */
import Database from 'better-sqlite3';

import { AppException } from '#/commons/result';
import { CctvItemEntity } from '#/data/entities';
import { BookmarkRepositoryImpl } from '#/repository/bookmark_repository';
import { documentsDouble, sqliteDouble } from '#/platform/testing';
import { DatabaseError } from '#/platform/sqlite/types';
import { Cctv, CctvLocalStorage, newCctv } from './cctv_local_storage';
import { LocalStorageService } from './local_storage_service';

/**
 * Two items of one title differ only in the image passed, which is how the tests tell them apart;
 * an empty title yields the image ".jpg".
 */
const item = (title: string, image = `${title}.jpg`) =>
  new CctvItemEntity(title, image, 'stream', `https://cams.example/${encodeURIComponent(title)}.m3u8`);

/** The bookmark database file of the test's documents folder, opened beside the app's own connection. */
const rawFile = () => new Database(sqliteDouble.fileIn(documentsDouble.root));

let logged: string[];
beforeEach(() => {
  logged = [];
  jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logged.push(args.map(String).join(' ')));
});
afterEach(() => jest.restoreAllMocks());

/**
 * The storage is given `service.db` without awaiting it, so a failed opening surfaces in the
 * storage's operations and not here.
 */
function open() {
  const service = new LocalStorageService();
  const storage = new CctvLocalStorage(service.db);
  return { service, storage, repository: new BookmarkRepositoryImpl(storage) };
}

describe('bookmark store on SQLite', () => {
  // The order of saving matters: "first.jpg" goes in before "second.jpg", and a lookup of the
  // shared title must return the earlier record.
  it('looks titles up exactly: shared titles yield the first record, case and the empty title count', async () => {
    const { repository } = open();
    for (const entry of [
      item('Cam 1', 'first.jpg'),
      item('Cam 1', 'second.jpg'),
      item('cam 1'),
      item(''),
      item('Cam 2'),
    ]) {
      expect(await repository.saveCctv(entry)).toEqual({ ok: true, value: true });
    }
    // Each pair is a title to look up and the image expected, null for no match. A trailing space,
    // a mere prefix or a quoted SQL condition must match nothing, as the whole text is compared as
    // data.
    const cases: [string, string | null][] = [
      ['Cam 1', 'first.jpg'],
      ['cam 1', 'cam 1.jpg'],
      ['CAM 1', null],
      ['', '.jpg'],
      ['Cam 1 ', null],
      ['Cam', null],
      ["x' OR '1'='1", null],
    ];
    for (const [title, image] of cases) {
      const found = await repository.getCctvByTitle(title);
      // The title is part of the compared pair so that a failure names the case it came from.
      expect([title, found?.image ?? null]).toEqual([title, image]);
    }

    // Un-bookmarking through either item of a shared title removes the first record, then the next.
    const first = (await repository.getCctvByTitle('Cam 1'))!;
    expect(await repository.deleteCctv(first.id)).toEqual({ ok: true, value: true });
    expect((await repository.getCctvByTitle('Cam 1'))?.image).toBe('second.jpg');
    // Deleting a key that is already gone is a success with the value false, not an error.
    expect(await repository.deleteCctv(first.id)).toEqual({ ok: true, value: false });
  });

  it('stores the four texts as given under keys the database assigns, never reusing a deleted key', async () => {
    const { storage } = open();
    // The quotes and the SQL inside the title would break a statement built by joining texts;
    // reading the same four texts back shows that they were passed as values. The empty provider
    // must survive too.
    const hostile = new CctvItemEntity("a'); DROP TABLE Cctv; --", 'ünïcødé 📷', '', 'x"y');
    await storage.saveCcvt(newCctv(hostile));
    // Despite its name, `getCctvById` is given a title here; the key is read from the record it
    // returns.
    const stored = (await storage.getCctvById(hostile.title))!;
    expect(stored).toEqual(new Cctv(stored.id, hostile.title, hostile.image, hostile.provider, hostile.urlProvider));

    await storage.saveCcvt(newCctv(item('B')));
    const b = (await storage.getCctvById('B'))!;
    expect(b.id).toBeGreaterThan(stored.id);
    // B holds the highest key when it is deleted, the case in which a plain "highest plus one"
    // would hand the key out again. With keys 1 and 2, C must get at least 3.
    expect(await storage.deleteCctv(b.id)).toBe(true);
    await storage.saveCcvt(newCctv(item('C')));
    expect((await storage.getCctvById('C'))!.id).toBeGreaterThan(b.id);

    // A record that carries a key replaces the one stored under it.
    await storage.saveCcvt(new Cctv(stored.id, 'Renamed', 'r.jpg', 'webview', 'https://r.example'));
    // The old title is gone because the key, not the title, decides which record is replaced.
    expect(await storage.getCctvById(hostile.title)).toBeNull();
    expect(await storage.getCctvById('Renamed')).toEqual(
      new Cctv(stored.id, 'Renamed', 'r.jpg', 'webview', 'https://r.example'),
    );
  });

  it('keeps bookmarks across closing and reopening, shares one open instance, and records its schema version', async () => {
    const first = open();
    await first.repository.saveCctv(item('Harbour'));
    const db = await first.service.db;
    expect(await new LocalStorageService().db).toBe(db); // already open in the process: the same instance
    expect(db.schemaVersion).toBe(1);
    expect(db.location).toBe(sqliteDouble.fileIn(documentsDouble.root));
    // Closing ends the sharing, so the next service has to open the file again and gets a
    // different instance.
    await db.close();

    const again = open();
    expect(await again.service.db).not.toBe(db);
    expect(await again.repository.getCctvByTitle('Harbour')).toEqual(
      new Cctv(1, 'Harbour', 'Harbour.jpg', 'stream', 'https://cams.example/Harbour.m3u8'),
    );
    // A separate connection reads the version from the file itself, not from what the app's
    // instance reports.
    const raw = rawFile();
    expect(raw.pragma('user_version', { simple: true })).toBe(1);
    raw.close();
  });

  it('reads a text that is absent in the stored row back as the empty text', async () => {
    const { service, storage } = open();
    // The opening must finish first, since it creates the table that the raw insert below needs.
    await service.db;
    const raw = rawFile();
    // The image is an explicit NULL, while the provider and its URL are left out of the insert;
    // all three must read back as empty texts.
    raw.prepare('INSERT INTO Cctv (title, image) VALUES (?, NULL)').run('Old row');
    raw.close();
    expect(await storage.getCctvById('Old row')).toEqual(new Cctv(1, 'Old row', '', '', ''));
  });

  it('refuses a database written by a newer schema without touching its rows, and every operation then fails', async () => {
    const { service } = open();
    // The app's instance is closed first; while open it would be shared with the next service, and
    // the changed version would not be met.
    await (await service.db).close();
    const raw = rawFile();
    raw.prepare('INSERT INTO Cctv (title) VALUES (?)').run('Kept');
    raw.pragma('user_version = 7');
    raw.close();

    const { repository } = open();
    await expect(repository.getCctvByTitle('Kept')).rejects.toThrow(
      "Bookmark database has schema version 7, newer than this app's 1",
    );
    // The same failed opening reaches callers in two ways: the lookup above rejects, while a save
    // resolves to a result whose `ok` is false.
    const saved = await repository.saveCctv(item('New'));
    expect(saved.ok).toBe(false);
    expect(logged).toContain(
      "Bookmark database could not be opened: Bookmark database has schema version 7, newer than this app's 1",
    );

    const check = rawFile();
    // Only the old row may remain, which also proves that the refused save of "New" wrote nothing.
    expect(check.prepare('SELECT title FROM Cctv').all()).toEqual([{ title: 'Kept' }]);
    check.close();
  });

  it('rethrows database errors of writes as plain errors with their message; other errors pass unchanged', async () => {
    const { storage, repository } = open();
    await storage.saveCcvt(newCctv(item('Cam')));
    // The record and its key are obtained before writes begin to fail, so the delete below has a
    // real target.
    const id = (await storage.getCctvById('Cam'))!.id;
    sqliteDouble.failWrites(new Error('database or disk is full'));

    // The writes are wrapped in functions so that each starts only when its turn comes and its
    // rejection is handled at once.
    for (const write of [() => storage.saveCcvt(newCctv(item('Other'))), () => storage.deleteCctv(id)]) {
      // A write that succeeds turns into null here and so fails the `Error` check below instead of
      // passing unnoticed.
      const error = await write().then(
        () => null,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(Error);
      expect(error).not.toBeInstanceOf(DatabaseError);
      expect((error as Error).message).toBe('database or disk is full');
    }
    const failed = await repository.saveCctv(item('Other'));
    expect(failed).toEqual({ ok: false, error: new AppException('database or disk is full') });
    // The text form adds the "Exception: " prefix, while the message itself stays as the database
    // gave it.
    expect(!failed.ok && failed.error.toString()).toBe('Exception: database or disk is full');
    expect((await repository.deleteCctv(id)).ok).toBe(false);
    expect(await storage.getCctvById('Cam')).not.toBeNull(); // the failed delete changed nothing
    expect(await storage.getCctvById('Other')).toBeNull();

    // Not a database error: the documents folder cannot be found.
    const missing = new TypeError('no documents folder');
    // Set before `open()`, because the service looks for the documents folder while opening the
    // database.
    documentsDouble.failWith('directoryPath', missing);
    sqliteDouble.reset();
    const broken = open();
    // `toBe` demands the very same error object, so a copy or a wrapper with an equal message
    // would not pass.
    await expect(broken.storage.saveCcvt(newCctv(item('X')))).rejects.toBe(missing);
    await expect(broken.storage.getCctvById('X')).rejects.toBe(missing);
    // The repository does convert the error: its result carries an `AppException` that keeps only
    // the message.
    expect(await broken.repository.deleteCctv(1)).toEqual({
      ok: false,
      error: new AppException('no documents folder'),
    });
  });
});
