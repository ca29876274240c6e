/*
 * Checks the start order, the PIN lock, logout and failed openings of the signed-in use, together
 * with the service registry that supplies them. A test builds its own registry through
 * makeRegistry, creates an account in the in-memory cloud and hands that user to session.open,
 * then reads the outcome from the session, the local dao and the cached settings. The databases
 * are real files in a temporary folder, so data can outlive a logout within one test but does not
 * reach the next. The first-screen table needs none of this and calls two plain functions.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AppSettings, Wallet } from '../models';
import type { Platform } from '../platform';
import { RecordingDialogs } from '../platform/node/dialogs';
import { createNodePlatform } from '../platform/node';
import { MemoryCloud } from '../platform/node/memoryCloud';
import { MemoryNotifications } from '../platform/node/notifications';
import { RecordingStorePage, ScriptedSpeechRecognizer } from '../platform/node/speech';
import { ServiceRegistry } from './compositionRoot';
import { DatabaseBuilder } from '../services/DatabaseBuilder';
import { openDriver } from '../platform/node';
import { openFailureMessage, screenAfterSignIn, screenAtStart } from './session';

const roots: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a folder is removed after the
  // test that made it and is not visited again. With force, a folder that is already gone raises
  // no error.
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

/** The registry on the real encrypted SQLite in a fresh data root, with the in-memory cloud. */
function makeRegistry(adjust?: (platform: Platform) => Platform) {
  // mkdtempSync adds a random suffix, so tests that reuse the same email address still work on
  // separate files.
  const dataRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'orvy-shell-'));
  roots.push(dataRoot);
  const cloud = new MemoryCloud();
  const base = createNodePlatform({ dataRoot, cloud });
  // The platform is adjusted before the registry receives it, so a replaced part is in place from
  // the first service on. The database key here must equal the one the migration test passes to
  // openDriver, or that test could not read the file.
  const registry = new ServiceRegistry({
    platform: adjust ? adjust(base) : base,
    dialogs: new RecordingDialogs(),
    notifications: new MemoryNotifications(),
    databaseKey: 'test000000',
    supportEmail: 'support@orvy.example',
    speech: new ScriptedSpeechRecognizer(),
    storePage: new RecordingStorePage(),
  });
  return { registry, cloud, dataRoot };
}

/**
 * Only files count, at any depth; a folder that was created but left empty does not show up.
 */
function filesUnder(root: string): string[] {
  return fs
    .readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => e.name);
}

describe('the service registry', () => {
  it('makes each service once, on the services it is made with, and opening nothing', () => {
    const { registry, dataRoot } = makeRegistry();
    const gsp = registry.generalServiceProvider;
    expect(registry.generalServiceProvider).toBe(gsp);
    expect(gsp.dataManager).toBe(registry.dataManagerProvider);
    expect(registry.dataManagerProvider.localDaoProvider).toBe(registry.localDaoProvider);
    expect(registry.authServiceProvider.localDaoProvider).toBe(registry.localDaoProvider);
    expect(registry.session).toBe(registry.session);
    expect(registry.localDaoProvider.storage).toBeUndefined();
    expect(filesUnder(dataRoot)).toEqual([]);
  });
});

describe('the first screen', () => {
  // The flags are given as 0 and 1 through Object.assign, and the screen functions look only at
  // whether they are truthy.
  const settings = (skipLogin: number, twoStepAuth: number) =>
    Object.assign(new AppSettings(), { skipLogin, twoStepAuth });
  // The columns are the settings, the screen at start and the screen after a sign-in. For
  // settings(0, 1), skipLogin 0 gives page-login at start, while after a sign-in only twoStepAuth
  // 1 matters and gives the lock screen. Undefined settings act like both flags off.
  it.each([
    [undefined, 'page-login', 'page-tabs'],
    [settings(0, 0), 'page-login', 'page-tabs'],
    [settings(0, 1), 'page-login', 'page-login-lock-screen'],
    [settings(1, 0), 'page-tabs', 'page-tabs'],
    [settings(1, 1), 'page-login-lock-screen', 'page-login-lock-screen'],
  ])('with settings %o is %s at start and %s after a sign-in', (given, atStart, afterSignIn) => {
    expect(screenAtStart(given)).toBe(atStart);
    expect(screenAfterSignIn(given)).toBe(afterSignIn);
  });
});

describe('the signed-in use', () => {
  it("opens the user's own database, then loads the settings that the next screen reads", async () => {
    const { registry, cloud } = makeRegistry();
    const user = await cloud.auth.createUserWithEmailAndPassword('ann@example.org', 'first-secret');
    const settings = await registry.session.open(user);
    const dao = registry.localDaoProvider;
    expect(dao.appUser?.uid).toBe(user.uid);
    expect(dao.databaseName).toBe(`DB${user.uid}manager.db`);
    expect(settings).toBeInstanceOf(AppSettings);
    expect(registry.generalServiceProvider.appSettings).toBe(settings);
    // Opening again for the same user keeps the open database.
    const storage = dao.storage;
    // The dao still has this user's database open, so openNow skips closing and initialising and
    // only loads the settings again.
    await registry.session.open(user);
    expect(dao.storage).toBe(storage);
  });

  it('stays locked after an opening with the PIN lock on, until unlocked; a logout ends it', async () => {
    const { registry, cloud } = makeRegistry();
    const { session, dataManagerProvider } = registry;
    const ann = await cloud.auth.createUserWithEmailAndPassword('ann@example.org', 'first-secret');
    const settings = (await session.open(ann))!;
    expect(session.locked).toBe(false);
    settings.twoStepAuth = true;
    expect(await dataManagerProvider.persistSettings(settings)).toBe(true);
    // Closing through the dao rather than logOut leaves the user signed in to the cloud, yet
    // forces the next open through the full path, where the lock must come from the stored
    // settings.
    await registry.localDaoProvider.closeDatabase();

    await session.open(ann);
    expect(session.locked).toBe(true);
    session.unlock();
    expect(session.locked).toBe(false);
    // Signing in again asks again.
    await session.open(ann);
    expect(session.locked).toBe(true);
    await session.logOut();
    expect(session.locked).toBe(false);
  });

  it('logs out completely, so that the next user sees nothing of the last one', async () => {
    const { registry, cloud } = makeRegistry();
    const { session, generalServiceProvider: gsp, dataManagerProvider, localDaoProvider: dao } = registry;
    const ann = await cloud.auth.createUserWithEmailAndPassword('ann@example.org', 'first-secret');
    const first = (await session.open(ann))!;
    first.currency = 'JPY';
    expect(await dataManagerProvider.persistSettings(first)).toBe(true);

    await session.logOut();
    expect(cloud.auth.currentUser()).toBeNull();
    expect(dao.storage).toBeUndefined();
    expect(dao.appUser).toBeUndefined();
    expect(gsp.appSettings).toBeUndefined();

    const ben = await cloud.auth.createUserWithEmailAndPassword('ben@example.org', 'second-secret');
    const second = await session.open(ben);
    expect(dao.databaseName).toBe(`DB${ben.uid}manager.db`);
    expect(second?.currency).not.toBe('JPY');

    // Ann's data stays on the device for her next sign-in.
    await session.logOut();
    // session.open uses only the uid and does not ask the cloud who is signed in; this line
    // restores the cloud side that logOut ended.
    await cloud.auth.signInWithEmailAndPassword('ann@example.org', 'first-secret');
    expect((await session.open(ann))?.currency).toBe('JPY');
  });

  it('answers no settings and keeps no user when the database cannot be opened', async () => {
    const { registry, cloud } = makeRegistry((platform) => ({
      ...platform,
      database: { open: () => Promise.reject(new Error('disk is gone')) },
    }));
    const user = await cloud.auth.createUserWithEmailAndPassword('ann@example.org', 'first-secret');
    // A plain undefined, not a rejection, is expected: openNow has set appUser before the attempt
    // and must take it back when initLocalDatabase answers false.
    expect(await registry.session.open(user)).toBeUndefined();
    expect(openFailureMessage(registry.session.openFailure)).toBe(
      'Your data could not be opened. Please try again.',
    );
    expect(registry.localDaoProvider.appUser).toBeUndefined();
    expect(registry.generalServiceProvider.appSettings).toBeUndefined();
  });

  it('closes the database and tells why when a migration step fails, and opens it once the step succeeds', async () => {
    const { registry, cloud, dataRoot } = makeRegistry();
    const { session, localDaoProvider: dao, dataManagerProvider } = registry;
    const ann = await cloud.auth.createUserWithEmailAndPassword('ann@example.org', 'first-secret');
    await session.open(ann);
    const cash = Object.assign(new Wallet(), { walName: 'Cash', walAmount: 25 });
    expect(await dataManagerProvider.persistWallet(cash)).toBe(true);
    // The logout closes the app's connection before the test opens the same file itself.
    await session.logOut();
    // The file as an older build left it, just before the last step that fills the wallet totals, which
    // cannot run on totals that are already there.
    const steps = new DatabaseBuilder().getInitialBatchStatementArray();
    const fill = steps.findLastIndex((step) => step.sql.startsWith('INSERT INTO tblWalletTotal'));
    const file = path.join(dataRoot, 'databases', `DB${ann.uid}manager.db`);
    const raw = openDriver(file, 'test000000');
    // The stored number is the index of the step to run next. If fill were 40, steps 0 to 39 would
    // count as done and the next opening would begin with step 40, which meets the totals the
    // wallet has already produced.
    raw.prepare('UPDATE tblSettings SET set_app_version = ?').run(fill);
    raw.close();

    await cloud.auth.signInWithEmailAndPassword('ann@example.org', 'first-secret');
    expect(await session.open(ann)).toBeUndefined();
    expect(session.openFailure).toBe('migration');
    expect(openFailureMessage(session.openFailure)).toBe(
      'Your data could not be brought up to date for this version of Orvy. Nothing was lost: the update ' +
        'is tried again the next time you start the app. If this keeps happening, please contact support.',
    );
    expect(dao.isDatabaseOpen()).toBe(false);
    expect(dao.appUser).toBeUndefined();

    const fixed = openDriver(file, 'test000000');
    // Emptying the totals removes what the step collided with, so the same step can now run.
    fixed.prepare('DELETE FROM tblWalletTotal').run();
    fixed.close();
    expect(await session.open(ann)).toBeInstanceOf(AppSettings);
    expect(session.openFailure).toBeUndefined();
    // 25 is the amount of the one wallet saved before the failure, so the failed attempt and the
    // retry neither lost it nor counted it twice.
    expect(await dataManagerProvider.getTotalBalance()).toBe(25);
  });

  it('books again when the app comes back to the front, only while a user is signed in', async () => {
    const { registry, cloud } = makeRegistry();
    // With no database open, resume answers false without starting a booking.
    expect(await registry.session.resume()).toBe(false);
    await registry.session.open(
      await cloud.auth.createUserWithEmailAndPassword('ann@example.org', 'secret1'),
    );
    expect(await registry.session.resume()).toBe(true);
    await registry.session.logOut();
    expect(await registry.session.resume()).toBe(false);
  });

  it('runs one booking at a time', async () => {
    const { registry, cloud } = makeRegistry();
    await registry.session.open(
      await cloud.auth.createUserWithEmailAndPassword('ann@example.org', 'secret1'),
    );
    // Opening has already started a booking without waiting for it, so this call may join that
    // run. No await stands between this call and the next, so the run cannot be cleared in
    // between.
    const running = registry.session.book();
    expect(registry.session.book()).toBe(running);
    expect(await running).toBe(true);
    // The shared promise settles only after its finally step has cleared the field, so a call
    // after the await starts a new run.
    expect(registry.session.book()).not.toBe(running);
  });
});
