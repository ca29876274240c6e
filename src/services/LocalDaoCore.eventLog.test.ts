/*
 * Checks how LocalDaoCore logs events and uploads the log, following an event to its three
 * destinations: the day's log file, the table tblEventLog and the cloud. Before each test a new
 * environment is made and a core is started on it, both shared through env and dao. The log calls
 * are not awaited, so a test waits with settle before it looks at the file, the table rows or
 * env.offered. The failure tests make one destination refuse and then count attempts, which shows
 * where an event goes next and that the reporting comes to an end.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EventLog } from '../models/entities';
import { LogLevel } from '../models/enums';
import type { LocalDaoCore } from './LocalDaoCore';
import { KEY, makeEnv, settle, type Env, type FileOperation } from '../../tests/localDaoCoreKit';

let env: Env;
let dao: LocalDaoCore;

beforeEach(async () => {
  // 12:00 UTC is already the next day at UTC+14, the zone the tests run in.
  env = await makeEnv('2026-03-09T12:00:00.000Z');
  dao = env.start();
  expect(await dao.initLocalDatabase()).toBe(true);
  await settle();
  // Start-up may offer events of its own. They are let through by settle and dropped here, because
  // many tests compare the whole list or read offered[0].
  env.offered.length = 0;
});
afterEach(async () => {
  await env.close();
});

/**
 * The whole-document comparisons below rely on these fixed parts: the function name, level INFO
 * and the stack text "DATA:".
 */
const info = (code: string, custom?: string) =>
  new EventLog(code, 'LocalDaoProvider.test', LogLevel.INFO, 'DATA:', custom);
/**
 * Selects by uuid and gives back a list, so an event stored twice would show as two rows.
 */
const rowsOf = (event: EventLog) =>
  env.sql('SELECT * FROM tblEventLog WHERE event_log_uuid = ?', event.eventLogUuid);
/**
 * Counts statements asked for, not rows stored: an insert that the database refuses is counted
 * too, as the test with cloud and table both refusing needs.
 */
const eventInserts = () => env.opened[0].asked.filter((sql) => sql.startsWith('INSERT INTO tblEventLog'));
/**
 * The name carries the local date while the lines carry UTC: 12:00 on the 9th plus 14 hours is
 * 02:00 on the 10th, so lines stamped 2026-03-09 belong in the file of 2026-03-10.
 */
const fileName = 'local_dao_log2026-03-10.log';

describe('event times', () => {
  it('come from the services clock, the same in the file, the table and the cloud', async () => {
    env.clock.set('2031-05-06T07:08:09.010Z');
    const event = info('TIMED');
    dao.logEventToFile(event);
    // Sent on later, it keeps the time it was first logged with.
    env.clock.advance(60_000);
    // The clock is now a minute further on. Stamping the event again would put 07:09:09.010Z into
    // the table and the cloud, which the checks below would catch.
    dao.logEventToDbAndCloud(event);
    await settle();
    // A line starts with an ISO time of 24 characters and two blanks, so its text begins at index
    // 26. The same cut is used wherever this file reads a line's text.
    expect(JSON.parse(env.logLines().at(-1)!.slice(26)).evlCreatedDatetime).toBe('2031-05-06T07:08:09.010Z');
    expect((await rowsOf(event))[0].evl_created_datetime).toBe('2031-05-06T07:08:09.010Z');
    expect(env.offered.at(-1)).toMatchObject({
      _eventLogUuid: event.eventLogUuid,
      _evlCreatedDatetime: '2031-05-06T07:08:09.010Z',
    });
  });
});

describe('the log file', () => {
  it('is the file of the local date, with lines of time, two blanks and text, in call order', async () => {
    expect(dao.logFileEntry).toEqual({ path: path.join(env.root, 'logs') + '/', name: fileName });
    const first = info('FIRST');
    dao.logEventToFile(first);
    dao.logEventToFile('plain text');
    // These 1500 ms must show up in the third line only, as 12:00:01.500Z; the first two lines
    // keep the time of their own call although all three are written later.
    env.clock.advance(1500);
    dao.logEventToFile(info('THIRD'));
    await settle();
    const lines = env.logFile().split('\n');
    // The file ends with a line break, so the split leaves an empty last piece. Taking it off
    // checks that ending and leaves exactly the three lines.
    expect(lines.pop()).toBe('');
    expect(lines.map((l) => l.slice(0, 26))).toEqual([
      '2026-03-09T12:00:00.000Z  ',
      '2026-03-09T12:00:00.000Z  ',
      '2026-03-09T12:00:01.500Z  ',
    ]);
    const [one, two, three] = lines.map((l) => l.slice(26));
    expect(JSON.parse(one)).toMatchObject({ eventLogUuid: first.eventLogUuid, evlDeviceUuid: 'device-1' });
    expect(two).toBe('plain text');
    expect(JSON.parse(three).evlDefaultMessage).toBe('THIRD');
  });

  it('writes the lines of a burst in one append, in order, and a close writes what still waits', async () => {
    await settle();
    // The count is taken after a settle, so an append still due from start-up cannot be mistaken
    // for one of the burst.
    const appends = env.files.appends;
    for (let i = 0; i < 100; i++) dao.logEventToFile(i % 2 ? 'line ' + i : info('LINE_' + i));
    await settle();
    expect(env.files.appends - appends).toBe(1);
    const burst = env.logLines().slice(-100);
    expect(burst.map((l, i) => (i % 2 ? l.slice(26) : JSON.parse(l.slice(26)).evlDefaultMessage))).toEqual(
      Array.from({ length: 100 }, (_, i) => (i % 2 ? 'line ' + i : 'LINE_' + i)),
    );

    dao.logEventToFile('last line before the close');
    // There is no settle between the close and the check: closeDatabase itself has to write the
    // waiting line before its promise resolves.
    await dao.closeDatabase();
    expect(env.logLines().at(-1)).toMatch(/Z {2}last line before the close$/);
  });

  it('writes what waits when asked to flush, before the interval is over', async () => {
    dao.logEventToFile('hidden now');
    await dao.flushLog();
    expect(env.logLines().at(-1)).toMatch(/Z {2}hidden now$/);
  });

  it("drops lines while no file is open, and a next start appends to the day's file", async () => {
    const later = env.start();
    // A second core on the same environment has no file open until initEventLogger has run. Lines
    // logged before that are not kept for later, which the two negative checks below prove.
    later.logEventToFile(info('BEFORE_OPEN'));
    later.logEventToFile('before open');
    await later.initEventLogger();
    later.logEventToFile('after open');
    await settle();
    expect(env.logFile()).not.toContain('before open');
    expect(env.logFile()).not.toContain('BEFORE_OPEN');
    expect(env.logLines().at(-1)).toMatch(/Z {2}after open$/);
    expect(fs.readdirSync(path.join(env.root, 'logs'))).toEqual([fileName]);
  });

  it("begins a start's first append on a new line, after a last line cut by a kill", async () => {
    dao.logEventToFile('whole line');
    await settle();
    const file = path.join(env.root, 'logs', fileName);
    fs.appendFileSync(file, '2026-03-09T12:00:00.000Z  {"evlDefaultMes'); // the kill
    const later = env.start();
    await later.initEventLogger();
    later.logEventToFile('first of the next start');
    // Settling here makes the two lines separate appends. The first has to end the cut line, and
    // the second must follow as an ordinary line.
    await settle();
    later.logEventToFile('second of the next start');
    await settle();
    // The cut line stays in the file as it was, on a line of its own. It is no complete JSON, so
    // the texts are compared raw and not parsed.
    expect(env.logLines().map((l) => l.slice(26))).toEqual([
      'whole line',
      '{"evlDefaultMes',
      'first of the next start',
      'second of the next start',
    ]);
  });

  it('loses a line whose append fails, and goes on with the next', async () => {
    env.files.refuse.add('appendFile');
    dao.logEventToFile('lost');
    await settle();
    // The refusal is lifted only after the settle, when the append of "lost" has already failed.
    // Lifted sooner, the line could still be written.
    env.files.refuse.clear();
    dao.logEventToFile('kept');
    await settle();
    expect(env.logLines().map((l) => l.slice(26))).toEqual(['kept']);
  });

  it('never holds the database key, nor does the table or the cloud', async () => {
    // The key is put into the stack text and the custom message, and below into a plain line as
    // well, so both event fields and both forms of logging are covered.
    const event = new EventLog('OOPS', 'x', LogLevel.ERROR, `STACKTRACE: PRAGMA key='${KEY}'`, `key ${KEY}`);
    dao.logEventToFile(event);
    dao.logEventToFile(`text with ${KEY}`);
    dao.logEventToDbAndCloud(event);
    await settle();
    const stored = JSON.stringify(await rowsOf(event)) + JSON.stringify(env.offered) + env.logFile();
    // Without this check the next one would also pass if nothing had been stored at all.
    expect(stored).toContain('[database key]');
    expect(stored).not.toContain(KEY);
  });
});

describe('the event table and the cloud', () => {
  // The table of cases is built before any beforeEach runs, when dao is still unset. The cases
  // therefore hold functions that read dao when they are called.
  it.each([
    ['at once', async (e: EventLog) => dao.logEventToDbAndCloud(e)],
    [
      'table first, cloud later',
      async (e: EventLog) => {
        dao.logEventToDb(e);
        await settle();
        // Sent after the table write, the event must still carry its quotes: the cleaning for the
        // table may not change the event object itself.
        dao.logEventToCloud(e);
      },
    ],
  ])(
    'stores the custom message cleaned in the table and whole in the cloud document (%s)',
    async (_name, send) => {
      const event = info('QUOTES', `it's "quoted"`);
      await send(event);
      await settle();
      expect(await rowsOf(event)).toEqual([
        expect.objectContaining({
          evl_custom_message: 'it&#39;s &quot;quoted&quot;',
          evl_user_uuid: env.uid,
        }),
      ]);
      expect(env.offered).toEqual([
        {
          _eventLogUuid: event.eventLogUuid,
          _evlDefaultMessage: 'QUOTES',
          _evlFunction: 'LocalDaoProvider.test',
          _evlCustomMessage: `it's "quoted"`,
          _evlStackTrace: 'DATA:',
          _evlLogLevel: 'INFO',
          _evlCreatedDatetime: event.evlCreatedDatetime,
          _evlUserUuid: env.uid,
          _evlDeviceUuid: 'device-1',
        },
      ]);
      const stored = env.cloud
        .documentsIn('colEventLog')
        .filter((d) => d.data._eventLogUuid === event.eventLogUuid);
      // The list of offers shows what was sent; this shows that the cloud also holds the event,
      // and holds it once.
      expect(stored).toHaveLength(1);
    },
  );

  it('stores an event without custom message with the empty text', async () => {
    const event = info('NO_MESSAGE');
    dao.logEventToDb(event);
    await settle();
    expect((await rowsOf(event))[0].evl_custom_message).toBe('');
  });

  it.each([
    ['a signed-in user', true, 'someone-else', 'uid'],
    ['no user', false, 'someone-else', 'someone-else'],
    ['no user and none on the event', false, undefined, null],
  ])('sends _evlUserUuid with %s', async (_name, signedIn, carried, expected) => {
    // A signed-in user's id replaces the one on the event. Without a user the event's own id is
    // sent, and null when it has none. The expected value 'uid' stands for env.uid, which is not
    // known yet when the cases are built.
    if (!signedIn) dao.appUser = undefined;
    const event = info('USER');
    event.evlUserUuid = carried;
    dao.logEventToCloud(event);
    await settle();
    expect(env.offered[0]._evlUserUuid).toBe(expected === 'uid' ? env.uid : expected);
  });

  it.each([
    ['logEventToDbAndCloud', (e: EventLog) => dao.logEventToDbAndCloud(e)],
    ['logEventToCloud', (e: EventLog) => dao.logEventToCloud(e)],
  ])('%s: a refusing cloud hands the event to the table, which stores it once', async (_name, send) => {
    env.cloud.failAlways('documents.add');
    const before = eventInserts().length;
    const event = info('REFUSED');
    send(event);
    await settle();
    expect(await rowsOf(event)).toHaveLength(1);
    // Rows alone would not show a second insert that failed. logEventToDbAndCloud writes to the
    // table anyway, so the refusal by the cloud must not lead to another insert.
    expect(eventInserts().length - before).toBe(1);
    expect(env.offered).toHaveLength(1); // no failure event: the table took it
  });

  it('with cloud and table both refusing, an event costs one table attempt and one cloud attempt for the failure', async () => {
    env.cloud.failAlways('documents.add');
    env.failSql.test = (sql) => sql.startsWith('INSERT INTO tblEventLog');
    const before = eventInserts().length;
    const event = info('NOWHERE');
    dao.logEventToCloud(event);
    await settle();
    // The chain is: the event is offered and refused, its insert fails, and the database error is
    // offered and refused in turn. The second settle gives any further attempt time to appear, so
    // the counts of one insert and two offers show that it stops there.
    await settle();
    expect(eventInserts().length - before).toBe(1);
    expect(env.offered.map((d) => d._evlDefaultMessage)).toEqual(['NOWHERE', 'Database operation failed']);
    expect(env.offered[1]).toMatchObject({
      _evlFunction: 'LocalDaoProvider.writeEventLog',
      _evlLogLevel: 'ERROR',
      _evlCustomMessage: expect.stringMatching(/^INSERT INTO tblEventLog \(/),
      _evlStackTrace: expect.stringMatching(/^STACKTRACE:disk I\/O error/),
    });
    env.failSql.test = () => false;
    expect(await rowsOf(event)).toEqual([]);
  });

  it('a failed table write reaches the cloud once as a database error', async () => {
    env.failSql.test = (sql) => sql.startsWith('INSERT INTO tblEventLog');
    dao.logEventToDb(info('TABLE_DOWN'));
    await settle();
    // The list holds the failure report alone: logEventToDb does not send the event itself to the
    // cloud when the table refuses it.
    expect(env.offered).toEqual([
      expect.objectContaining({
        _evlDefaultMessage: 'Database operation failed',
        _evlFunction: 'LocalDaoProvider.writeEventLog',
      }),
    ]);
  });

  it.each([
    ['no database handle', async () => void (dao.storage = undefined)],
    ['a closed database', () => env.opened[0].inner.close()],
    ['closeDatabase', () => dao.closeDatabase()],
  ])('with %s the table failure reaches the cloud as ERROR-UNKOWN', async (_name, close) => {
    // The cases differ in what the core can know: its handle is gone, the database beneath it was
    // closed without its doing, or it closed the database itself. All must end in the same report,
    // unlike a failing statement on an open database, which is reported as "Database operation
    // failed".
    await close();
    dao.logEventToDb(info('CLOSED'));
    await settle();
    expect(env.offered).toEqual([
      expect.objectContaining({
        _evlDefaultMessage: 'ERROR-UNKOWN',
        _evlFunction: 'UNKOWN',
        _evlLogLevel: 'ERROR',
        _evlStackTrace: expect.stringContaining('Error'),
        _evlCustomMessage: expect.stringMatching(/database is (not open|closed)/),
      }),
    ]);
  });

  // Only the two kinds of quote are replaced; other markup characters pass unchanged, and a
  // missing text becomes the empty one.
  it.each([
    [undefined, ''],
    ['', ''],
    [`a'b"c`, 'a&#39;b&quot;c'],
    ['<&>', '<&>'],
  ])('removeQuotes(%j) is %j', (text, cleaned) => {
    expect(dao.removeQuotes(text)).toBe(cleaned);
  });
});

describe('initEventLogger', () => {
  let fresh: LocalDaoCore;
  beforeEach(() => {
    // Runs after the outer set-up, whose start made this directory. Without the force option
    // rmSync would throw if it were not there.
    fs.rmSync(path.join(env.root, 'logs'), { recursive: true });
    fresh = env.start();
    // Lends the first core's open handle. Calling initLocalDatabase instead would already open the
    // log file, and without a handle a table write would add a report of its own to the offers.
    fresh.storage = env.opened[0];
  });

  it('makes the missing logs directory, opens the file and tells the cloud', async () => {
    await fresh.initEventLogger();
    expect(fresh.logFileEntry?.name).toBe(fileName);
    expect(fs.existsSync(path.join(env.root, 'logs', fileName))).toBe(true);
    await settle();
    expect(env.offered).toEqual([
      expect.objectContaining({
        _evlDefaultMessage: 'CREATED_LOG_DIRECTORY',
        _evlFunction: '.initEventLogger',
        _evlStackTrace: env.root + '/',
        _evlCustomMessage: 'logs',
        _evlLogLevel: 'INFO',
      }),
    ]);
    env.offered.length = 0;
    // Another start finds the directory made above, so the creation event must not be sent again.
    await env.start().initEventLogger(); // present now: nothing to tell
    await settle();
    expect(env.offered).toEqual([]);
  });

  it.each<[string, FileOperation[], string, string]>([
    [
      'the path cannot be resolved',
      ['dataDirectory'],
      '.initEventLogger',
      'STACKTRACE: failed to resolve native path. ',
    ],
    [
      'the directory cannot be made',
      ['createDir'],
      '.initEventLogger',
      'STACKTRACE: failed to create logs directory after false exists. ',
    ],
    [
      'the check and the making fail',
      ['checkDir', 'createDir'],
      '.initEventLogger',
      'STACKTRACE: failed to create new logs directory. ',
    ],
    [
      'the file cannot be made',
      ['createFile'],
      '.initLogFile',
      'STACKTRACE: failed on creation of the logFile',
    ],
    [
      'the file check and its making fail',
      ['checkFile', 'createFile'],
      '.initLogFile',
      'STACKTRACE: failed on creation of the logFile check file. ',
    ],
  ])('reports to the cloud when %s, and keeps the file closed', async (_name, refused, fn, stack) => {
    // Refusing createDir alone leaves a check that answers "not there"; refusing checkDir too
    // makes the check itself fail. The two ways report different texts, and the same holds for
    // checkFile and createFile.
    for (const operation of refused) env.files.refuse.add(operation);
    await fresh.initEventLogger();
    expect(fresh.logFileEntry).toBeUndefined();
    await settle();
    // Picked by level, not by position: in the file cases the missing directory is made first,
    // which offers an INFO event before the error.
    const report = env.offered.find((d) => d._evlLogLevel === 'ERROR');
    // The expected text must be followed directly by the operation's name, " refused" and the
    // error as JSON. This keeps the last two cases apart, as the text of one is the beginning of
    // the other's. Dots and brackets are escaped so that they match literally.
    expect(report).toMatchObject({
      _evlDefaultMessage: 'File storage operation failed',
      _evlFunction: 'LocalDaoProvider' + fn,
      _evlStackTrace: expect.stringMatching(
        new RegExp('^' + stack.replace(/[.()]/g, '\\$&') + '\\w+ refused\\{'),
      ),
      _evlCustomMessage: expect.stringMatching(/refused$/),
    });
  });
});

describe('log upload', () => {
  // No separator stands between the user's id and the file name in the cloud path.
  const uploaded = () => env.cloud.blob('logs/' + env.uid + fileName);

  it("uploads the day's file whole under logs/ + uid + its name", async () => {
    dao.logEventToFile('line one');
    dao.logEventToFile('line two');
    // Called without a settle, so the upload has to write the waiting lines to the file before it
    // reads it.
    await dao.uploadCurrentLog();
    const blob = uploaded();
    expect(blob?.contentType).toBe('application/x-sqlite3');
    expect(new TextDecoder().decode(blob?.bytes)).toBe(env.logFile());
    // Makes sure the comparison above was not between two empty texts.
    expect(env.logLines()).toHaveLength(2);
  });

  it.each([
    ['no file of the day', () => fs.rmSync(path.join(env.root, 'logs', fileName))],
    ['no user', () => void (dao.appUser = undefined)],
  ])('does nothing with %s', async (_name, arrange) => {
    arrange();
    await dao.uploadCurrentLog();
    await settle();
    expect(uploaded()).toBeUndefined();
    expect(env.offered).toEqual([]);
  });

  it('reports a failed file check to the table and the cloud', async () => {
    env.files.refuse.add('checkFile');
    await dao.uploadCurrentLog();
    await settle();
    expect(uploaded()).toBeUndefined();
    const stack = 'STACKTRACE: failed to find the log file on log file upload. ';
    // The report names logEventToFile as its function although the failing call is
    // uploadCurrentLog. Anyone searching stored events for failed uploads has to look for that
    // name and the stack text.
    expect(env.offered[0]).toMatchObject({
      _evlFunction: 'LocalDaoProvider.logEventToFile',
      _evlStackTrace: expect.stringContaining(stack),
    });
    expect(
      (
        await env.sql(
          'SELECT evl_stack_trace FROM tblEventLog WHERE evl_function = ?',
          'LocalDaoProvider.logEventToFile',
        )
      )[0].evl_stack_trace,
    ).toContain(stack);
  });

  it('answers false for a failed upload and reports it to the cloud and the file', async () => {
    env.cloud.failNext('blobs.upload');
    const blob = dao.dataURLToBlob('data:,x');
    expect(await dao.uploadBlobToCloud('logs/' + env.uid + 'x.log', blob)).toBe(false);
    await settle();
    // uploadBlobToCloud reports under backupDb whatever the path is, here that of a log file.
    const report = {
      evlFunction: 'LocalDaoProvider.backupDb',
      evlDefaultMessage: 'File storage operation failed',
    };
    expect(env.offered).toEqual([
      expect.objectContaining({
        _evlFunction: report.evlFunction,
        _evlCustomMessage: 'The upload of the backup file to cloud storage failed.',
      }),
    ]);
    expect(JSON.parse(env.logLines().at(-1)!.slice(26))).toMatchObject(report);
    // Only one upload was set to fail, so the same blob now goes through: a failure leaves nothing
    // behind that blocks the next try.
    expect(await dao.uploadBlobToCloud('logs/' + env.uid + 'x.log', blob)).toBe(true);
  });

  it.each([
    ['Base64', 'data:application/octet-stream;base64,aGVsbG8sIHdvcmxk', 'hello, world'],
    ['percent-escaped text', 'data:text/plain,a%20b%C3%A9', 'a bé'],
    ['text up to a further comma', 'data:,first,second', 'first'],
    ['an empty Base64 body', 'data:;base64,', ''],
  ])('dataURLToBlob reads %s', (_name, url, content) => {
    const blob = dao.dataURLToBlob(url);
    // The type is fixed and does not follow the media type in the URL, so a text/plain URL gives
    // the same type as the others.
    expect(blob.type).toBe('application/x-sqlite3');
    expect(new TextDecoder().decode(blob.bytes)).toBe(content);
  });
});
