// @vitest-environment node
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppConfig } from '../../core/config/appConfig';
import { setSharePort, TestShare } from '../../core/native/share';
import { decryptBackup, encryptBackup } from '../../core/security/crypto';
import { makeEncryptedZip, readZipEntry } from '../../core/security/exportService';
import { TOKEN_SHAPES as TOKENS } from '../../../test/tokenShapes';
import { backupServices, ConfigHolder, effortRow, ledgerRow, userConfig } from '../../../test/insights/backupServices';
import {
  effortEntriesCsv,
  exportBackupFile,
  exportLocalData,
  exportReport,
  ledgerCsv,
  NO_RESTORE_BIN_MESSAGE,
  olderBackupWarning,
  README_TEXT,
  restoreFromFile,
  WRONG_ZIP_PASSWORD_MESSAGE,
  ZIP_PASSWORD_NEEDED_MESSAGE,
  type ConfirmAsk,
  type RestoreContext,
} from './downloads';
import { parseBackup } from './snapshot';

const PASS = 'correct horse battery';
const ZIP_PASS = 'a zip password 1';
let share: TestShare;

beforeEach(() => {
  share = new TestShare();
  setSharePort(share);
});
afterEach(() => setSharePort(null));

async function seededServices() {
  const services = await backupServices();
  await services.ledger.putMany([
    ledgerRow('L1', '2026-03-02T12:00:00Z', { title: '=HYPERLINK("x")', effortObjectIds: ['a', 'b'] }),
    ledgerRow('L2', '2026-03-03T12:00:00Z', { hours: null, date: null, undone: true }),
  ]);
  await services.effortCache.put(effortRow('E1', '2026-03-02', 3, { description: 'say "hi"' }));
  return services;
}

function fileOf(name: string, bytes: Uint8Array) {
  return { name, arrayBuffer: async () => bytes.slice().buffer as ArrayBuffer };
}

function context(services: Awaited<ReturnType<typeof backupServices>>, holder: ConfigHolder, answers: boolean[] = []) {
  const asked: ConfirmAsk[] = [];
  let zipShown = 0;
  const ctx: RestoreContext = {
    services,
    config: holder.memory,
    updateConfig: holder.updateConfig,
    confirm: async (ask) => {
      asked.push(ask);
      return answers.shift() ?? false;
    },
    showZipPassword: () => {
      zipShown += 1;
    },
  };
  return { ctx, asked, zipShown: () => zipShown };
}

async function zipEntries(bytes: Uint8Array, password: string): Promise<string[]> {
  const zip = await import('@zip.js/zip.js');
  const reader = new zip.ZipReader(new zip.Uint8ArrayReader(bytes), { password });
  const names = (await reader.getEntries()).map((e) => e.filename);
  await reader.close();
  return names;
}

describe('the downloads', () => {
  it('packs all local data in order, with restore.bin from the indented snapshot', async () => {
    const services = await seededServices();
    await exportLocalData(services, userConfig(), ZIP_PASS, PASS);
    const [file] = share.shared;
    expect(file.fileName).toMatch(/^tavrin-kelvard-data-[\w-]+\.zip$/);
    expect(file.title).toBe('Tavrin Kelvard data');
    expect(await zipEntries(file.bytes, ZIP_PASS)).toEqual(['snapshot.json', 'ledger.csv', 'effort-entries.csv', 'README.txt', 'restore.bin']);
    const json = new TextDecoder().decode((await readZipEntry(file.bytes, ZIP_PASS, 'snapshot.json'))!);
    expect(json).toContain('\n  "schemaVersion": 1');
    expect(await decryptBackup((await readZipEntry(file.bytes, ZIP_PASS, 'restore.bin'))!, PASS)).toBe(json);
    expect(new TextDecoder().decode((await readZipEntry(file.bytes, ZIP_PASS, 'README.txt'))!)).toBe(README_TEXT);
  });

  it('leaves restore.bin out without a passphrase', async () => {
    await exportLocalData(await seededServices(), userConfig(), ZIP_PASS, null);
    expect(await zipEntries(share.shared[0].bytes, ZIP_PASS)).toEqual(['snapshot.json', 'ledger.csv', 'effort-entries.csv', 'README.txt']);
  });

  it('opens with Debian’s 7z as AES-256', async () => {
    await exportLocalData(await seededServices(), userConfig(), ZIP_PASS, PASS);
    const dir = mkdtempSync(join(tmpdir(), 'tk-data-'));
    const path = join(dir, 'data.zip');
    writeFileSync(path, share.shared[0].bytes);
    const listing = execFileSync('7z', ['l', '-slt', `-p${ZIP_PASS}`, path]).toString();
    expect(listing).toContain('AES-256');
    execFileSync('7z', ['x', `-p${ZIP_PASS}`, `-o${dir}`, path], { stdio: 'ignore' });
    expect(readFileSync(join(dir, 'ledger.csv'), 'utf8').split('\n')[0]).toBe('timestamp,ticket,ms_or_category,hours,action,date,title,effort_objects,undone,url');
  });

  it('writes the two CSV files with every cell quoted and formulas defused', () => {
    const ledger = ledgerCsv([ledgerRow('L1', '2026-03-02T12:00:00Z', { title: '=HYPERLINK("x")', effortObjectIds: ['a', 'b'], undone: true, hours: 1.5 })]);
    expect(ledger.split('\n')[1]).toBe(
      '"2026-03-02T12:00:00Z","ISS-1","billing","1.5","log_only","2026-03-02","\'=HYPERLINK(""x"")","a b","yes","https://app.devrev.ai/x"',
    );
    const effort = effortEntriesCsv([effortRow('E1', '2026-03-02', -3, { description: 'say "hi"' })]);
    expect(effort.split('\n')).toEqual([
      'id,date,hours,product,activity,ticket,description',
      '"E1","2026-03-02","-3","Billing","Product Development","don:core:dvrv-us-1:devo/test:issue/1","say ""hi"""',
    ]);
  });

  it('makes the backup file with restore.bin only, from the compact snapshot', async () => {
    await exportBackupFile(await seededServices(), userConfig(), PASS, ZIP_PASS);
    const [file] = share.shared;
    expect(file.fileName).toMatch(/^tavrin-kelvard-backup-[\w-]+\.zip$/);
    expect(file.title).toBe('Tavrin Kelvard backup');
    expect(await zipEntries(file.bytes, ZIP_PASS)).toEqual(['restore.bin']);
    const text = await decryptBackup((await readZipEntry(file.bytes, ZIP_PASS, 'restore.bin'))!, PASS);
    expect(text.includes('\n')).toBe(false);
    expect(parseBackup(text).ledger).toHaveLength(2);
  });

  it.each([
    ['data download', (s: Awaited<ReturnType<typeof backupServices>>, c: AppConfig) => exportLocalData(s, c, ZIP_PASS, PASS), 'Refusing to export: a token-like string was found in the data (in config.defaults.openaiBaseUrl).'],
    ['backup file', (s: Awaited<ReturnType<typeof backupServices>>, c: AppConfig) => exportBackupFile(s, c, PASS, ZIP_PASS), 'Refusing to back up: a token-like string was found in the data (in config.defaults.openaiBaseUrl).'],
  ])('refuses a %s holding a token, names the field and shares nothing', async (_name, run, message) => {
    const config = userConfig();
    config.defaults = { ...config.defaults, openaiBaseUrl: `https://models.example/${TOKENS.gitlab}` };
    await expect(run(await seededServices(), config)).rejects.toThrow(message);
    expect(share.shared).toHaveLength(0);
  });

  it('the data download and the report hold only the signed-in person’s rows, never those of whoever used the phone before', async () => {
    const services = await seededServices();
    const before = 'don:identity:dvrv-us-1:devo/test:devu/99';
    await services.ledger.put(ledgerRow('L-theirs', '2026-03-02T13:00:00Z', { userId: before, title: 'their ticket' }));
    await services.effortCache.put(effortRow('E-theirs', '2026-03-02', 5, { userId: before, description: 'their note' }));
    await exportLocalData(services, userConfig(), ZIP_PASS, PASS);
    await exportReport(services, userConfig(), '2026-03-01', ['csv'], ZIP_PASS);
    for (const file of share.shared) {
      for (const name of await zipEntries(file.bytes, ZIP_PASS)) {
        const entry = new TextDecoder().decode((await readZipEntry(file.bytes, ZIP_PASS, name))!);
        expect(entry, name).not.toContain('their');
        expect(entry, name).not.toContain('L-theirs');
      }
    }
    expect(share.shared).toHaveLength(2);
  });

  it.each([
    ['data download', (s: Awaited<ReturnType<typeof backupServices>>) => exportLocalData(s, userConfig(), ZIP_PASS, PASS)],
    ['backup file', (s: Awaited<ReturnType<typeof backupServices>>) => exportBackupFile(s, userConfig(), PASS, ZIP_PASS)],
  ])('makes a %s whose ticket title names a token prefix', async (_name, run) => {
    const services = await seededServices();
    await services.ledger.put(ledgerRow('L9', '2026-03-04T12:00:00Z', { title: 'Rotate glpat- tokens in CI (sk-ant- too)' }));
    await run(services);
    expect(share.shared).toHaveLength(1);
  });

  it('exports the report as CSV named after the person, title kept', async () => {
    await exportReport(await seededServices(), userConfig(), '2026-03-01', ['csv'], ZIP_PASS);
    const [file] = share.shared;
    expect(file.fileName).toBe('Effort_Report_Zo_D_Souza_2026-03.zip');
    expect(file.title).toBe("Effort Report Zoë D'Souza 2026-03");
    expect(await zipEntries(file.bytes, ZIP_PASS)).toEqual(['Effort_Report_Zo_D_Souza_2026-03.csv']);
  });
});

describe('restoring from a file', () => {
  async function backupZip(zipPassword: string, config = userConfig()) {
    const source = await seededServices();
    await exportLocalData(source, config, zipPassword, PASS);
    return share.shared.pop()!.bytes;
  }

  it('restores a data download with its own ZIP password', async () => {
    const bytes = await backupZip(ZIP_PASS);
    const target = await backupServices();
    const holder = new ConfigHolder(userConfig());
    const { ctx, asked } = context(target, holder, [true]);
    const result = await restoreFromFile(fileOf('tavrin-kelvard-data-1.zip', bytes), PASS, ZIP_PASS, ctx);
    expect(result).toBe('Restored 2 ledger rows and 1 effort entries. Re-enter your tokens.');
    // Asked first, naming the date and what is replaced.
    expect(asked).toHaveLength(1);
    expect(asked[0]).toMatchObject({ header: 'Restore this backup?', confirm: 'Restore', destructive: true });
    expect(asked[0].message).toMatch(/^Made Today, \d\d:\d\d\. It replaces the ledger, the cached effort entries and the settings on this phone with its 2 ledger rows and 1 effort entry\. Tokens are entered again afterwards\.$/);
    expect((await target.ledger.all()).map((r) => r.id).sort()).toEqual(['L1', 'L2']);
    expect(holder.saved.onboardingComplete).toBe(true);
  });

  it.each([
    ['data download', (s: Awaited<ReturnType<typeof backupServices>>) => exportLocalData(s, userConfig(), PASS, PASS)],
    ['backup file', (s: Awaited<ReturnType<typeof backupServices>>) => exportBackupFile(s, userConfig(), PASS, PASS)],
  ])('refuses the backup passphrase as the ZIP password of a %s and shares nothing', async (_name, run) => {
    await expect(run(await seededServices())).rejects.toThrow(/^Use a password other than your backup passphrase/);
    expect(share.shared).toHaveLength(0);
  });

  it('never tries the backup passphrase on a ZIP: without a ZIP password it asks for one', async () => {
    // A ZIP from before, whose password was the passphrase, opens only when that is typed as the ZIP password.
    const sealed = (await readZipEntry(await backupZip(ZIP_PASS), ZIP_PASS, 'restore.bin'))!;
    const older = await makeEncryptedZip([{ name: 'restore.bin', data: sealed }], PASS);
    const target = await backupServices();
    const { ctx, zipShown } = context(target, new ConfigHolder(userConfig()), [true]);
    await expect(restoreFromFile(fileOf('older.zip', older), PASS, '', ctx)).rejects.toThrow(ZIP_PASSWORD_NEEDED_MESSAGE);
    expect(zipShown()).toBe(1);
    expect(await target.ledger.count()).toBe(0);
    await restoreFromFile(fileOf('older.zip', older), PASS, PASS, ctx);
    expect(await target.ledger.count()).toBe(2);
  });

  it('refuses once for its own ZIP password, shows the field, then opens with it; a name without .zip is known by PK', async () => {
    const bytes = await backupZip(ZIP_PASS);
    const target = await backupServices();
    const holder = new ConfigHolder(userConfig());
    const { ctx, zipShown } = context(target, holder, [true]);
    await expect(restoreFromFile(fileOf('download', bytes), PASS, '', ctx)).rejects.toThrow(ZIP_PASSWORD_NEEDED_MESSAGE);
    expect(zipShown()).toBe(1);
    await expect(restoreFromFile(fileOf('download', bytes), PASS, 'not the zip password', ctx)).rejects.toThrow(WRONG_ZIP_PASSWORD_MESSAGE);
    expect(zipShown()).toBe(2);
    expect(await target.ledger.count()).toBe(0);
    await restoreFromFile(fileOf('download', bytes), PASS, ZIP_PASS, ctx);
    expect(await target.ledger.count()).toBe(2);
  });

  it('gives the ZIP-password sentence for a data ZIP made by 7z with another password', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tk-7z-'));
    const bin = join(dir, 'restore.bin');
    writeFileSync(bin, await encryptBackup(JSON.stringify({ schemaVersion: 1 }), PASS));
    const zipPath = join(dir, 'data.zip');
    execFileSync('7z', ['a', '-tzip', '-mem=AES256', '-pother password', zipPath, bin], { stdio: 'ignore' });
    const { ctx } = context(await backupServices(), new ConfigHolder(userConfig()));
    await expect(restoreFromFile(fileOf('data.zip', new Uint8Array(readFileSync(zipPath))), PASS, ZIP_PASS, ctx)).rejects.toThrow(WRONG_ZIP_PASSWORD_MESSAGE);
  });

  it('refuses a report ZIP with the no-restore.bin sentence', async () => {
    await exportReport(await seededServices(), userConfig(), '2026-03-01', ['csv'], ZIP_PASS);
    const { ctx } = context(await backupServices(), new ConfigHolder(userConfig()));
    await expect(restoreFromFile(fileOf('report.zip', share.shared[0].bytes), PASS, ZIP_PASS, ctx)).rejects.toThrow(NO_RESTORE_BIN_MESSAGE);
  });

  it('takes a restore.bin chosen directly, and refuses another person’s', async () => {
    const bytes = await backupZip(ZIP_PASS);
    const bin = (await readZipEntry(bytes, ZIP_PASS, 'restore.bin'))!;
    const { ctx } = context(await backupServices(), new ConfigHolder(userConfig()), [true]);
    expect(await restoreFromFile(fileOf('restore.bin', bin), PASS, '', ctx)).toMatch(/^Restored 2 ledger rows/);
    const other = context(await backupServices(), new ConfigHolder(userConfig({ workEmail: 'max@example.com', user: { id: 'x:devu/1', name: 'Max', email: 'max@example.com' } })));
    await expect(restoreFromFile(fileOf('restore.bin', bin), PASS, '', other.ctx)).rejects.toThrow('belongs to another person (zoe@example.com)');
    await expect(restoreFromFile(fileOf('restore.bin', bin), 'wrong passphrase', '', ctx)).rejects.toThrow('Wrong passphrase or corrupted backup.');
  });

  it('a hand-made backup with settings out of range keeps this phone’s values and says which', async () => {
    const device = userConfig({ biometricLock: true, lockAfterMinutes: 5 });
    const handMade = {
      schemaVersion: 1,
      workEmail: 'zoe@example.com',
      exportedAt: '2026-03-05T00:00:00Z',
      config: {
        ...userConfig(),
        biometricLock: false,
        lockAfterMinutes: 1e9,
        reportingManager: { id: 'anyone at all', name: 'Mallory', email: null },
        defaults: { ...userConfig().defaults, hoursPerDay: -5, weeklyTargetHours: 35 },
      },
      ledger: [ledgerRow('L1', '2026-03-02T12:00:00Z')],
      effortCache: [],
      branchMemory: [],
    };
    const bin = await encryptBackup(JSON.stringify(handMade), PASS);
    const holder = new ConfigHolder(device);
    const { ctx } = context(await backupServices(), holder, [true]);
    expect(await restoreFromFile(fileOf('restore.bin', bin), PASS, '', ctx)).toBe(
      'Restored 1 ledger rows and 0 effort entries. Re-enter your tokens. Out of range in the backup, so kept as on this phone: reporting manager, biometric lock, lock after minutes, hours per day.',
    );
    expect(holder.saved).toMatchObject({ biometricLock: true, lockAfterMinutes: 5, reportingManager: null });
    expect(holder.saved.defaults).toMatchObject({ hoursPerDay: device.defaults.hoursPerDay, weeklyTargetHours: 35 });
  });

  it('changes nothing when the question before a restore is cancelled', async () => {
    const bytes = await backupZip(ZIP_PASS);
    const target = await backupServices();
    await target.ledger.put(ledgerRow('MINE', '2026-01-01T00:00:00Z'));
    const holder = new ConfigHolder(userConfig());
    const { ctx, asked } = context(target, holder, [false]);
    expect(await restoreFromFile(fileOf('d.zip', bytes), PASS, ZIP_PASS, ctx)).toBe('Restore cancelled. Nothing was changed.');
    expect(asked.map((a) => a.header)).toEqual(['Restore this backup?']);
    expect((await target.ledger.all()).map((r) => r.id)).toEqual(['MINE']);
  });

  it('answers a mistyped passphrase by saying the passphrase did not open the file, and changes nothing', async () => {
    const bytes = await backupZip(ZIP_PASS);
    const target = await backupServices();
    const { ctx, asked } = context(target, new ConfigHolder(userConfig()), [true]);
    const refused = restoreFromFile(fileOf('data.zip', bytes), 'correct horse battery!', ZIP_PASS, ctx);
    await expect(refused).rejects.toThrow('Wrong passphrase or corrupted backup.');
    await expect(refused).rejects.not.toThrow(/ZIP password/);
    expect([asked.length, await target.ledger.count()]).toEqual([0, 0]);
  });

  it('asks before restoring an older backup, and changes nothing when cancelled', async () => {
    const bytes = await backupZip(ZIP_PASS);
    const target = await backupServices();
    await target.ledger.put(ledgerRow('NEW', '2099-01-01T00:00:00Z'));
    const holder = new ConfigHolder(userConfig());
    const { ctx, asked } = context(target, holder, [false]);
    expect(await restoreFromFile(fileOf('d.zip', bytes), PASS, ZIP_PASS, ctx)).toBe('Restore cancelled. Nothing was changed.');
    expect(asked[0]).toMatchObject({ header: 'This backup may be older than your data', confirm: 'Restore anyway', destructive: true });
    expect((await target.ledger.all()).map((r) => r.id)).toEqual(['NEW']);
  });

  it.each([
    ['an older backup', '2026-03-01T10:00:00.000Z', '2026-03-05T10:00:00.000Z', /^It was made .+, and you logged something here later \(.+\)\. Restoring replaces everything here with the older copy\.$/],
    ['a backup from the future', '2099-01-01T00:00:00.000Z', '2026-03-05T10:00:00.000Z', /^The app could not tell whether this backup is newer/],
    ['an unreadable date', 'soon', '2026-03-05T10:00:00.000Z', /^The app could not tell/],
  ])('words the prompt for %s', (_name, made, newest, pattern) => {
    expect(olderBackupWarning(made, newest, Date.parse('2026-03-10T00:00:00Z'))).toMatch(pattern);
  });

  it('finds restore.bin inside a folder of the ZIP and validates what it holds', async () => {
    const zip = await makeEncryptedZip([{ name: 'nested/restore.bin', data: await encryptBackup('{}', PASS) }], ZIP_PASS);
    const { ctx } = context(await backupServices(), new ConfigHolder(userConfig()));
    await expect(restoreFromFile(fileOf('x.zip', zip), PASS, ZIP_PASS, ctx)).rejects.toThrow('Backup schema undefined is not supported by this version.');
  });
});
