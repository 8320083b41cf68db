// Backups at scale: 50,000 mirror records and 5,000 ledger rows on the SQLite
// (sql.js) and browser-database (fake-indexeddb) back-ends. Time and peak heap
// growth of the snapshot plus its sealing, of the data ZIP, of the Drive
// upload body, and of a restore; then the PDF of a month with 300 ticket rows
// and the PDF chunk's gzip size from the last build.
import 'fake-indexeddb/auto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { gzipSync } from 'node:zlib';
import { createServer, type ViteDevServer } from 'vite';
import type { DocStore } from '../src/core/storage/docStore';
import type { AppServices } from '../src/core/context/appServices';

const MIRROR = 50_000;
const LEDGER = 5_000;
const PASS = 'bench passphrase';

async function measured<T>(label: string, work: () => Promise<T>): Promise<T> {
  const base = process.memoryUsage().heapUsed;
  let peak = base;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().heapUsed);
  }, 2);
  const start = performance.now();
  try {
    return await work();
  } finally {
    const ms = performance.now() - start;
    clearInterval(timer);
    peak = Math.max(peak, process.memoryUsage().heapUsed);
    console.log(`${label}: ${ms.toFixed(0)} ms, peak heap +${((peak - base) / 1048576).toFixed(0)} MB`);
  }
}

function mirrorRows(): { id: string; doc: Record<string, unknown> }[] {
  return Array.from({ length: MIRROR }, (_, i) => {
    const date = new Date(Date.UTC(2024, 0, 1) + (i % 700) * 86_400_000).toISOString().slice(0, 10);
    const id = `don:core:dvrv-us-1:devo/1:custom_object/effort_log/${i}`;
    return {
      id,
      doc: {
        id, displayId: `EFFORT_LOG-${i}`, date, hours: 1.5, product: `Product ${i % 9}`, activity: 'Product Development', customer: 'Internal',
        objectId: `don:core:dvrv-us-1:devo/1:issue/${i % 900}`, userId: 'don:identity:dvrv-us-1:devo/1:devu/7', managerId: null,
        description: `Work on item ${i}`, createdAt: `${date}T10:00:00.000Z`, issueTitle: `Ticket ${i % 900}`,
      },
    };
  });
}

function ledgerRows(month = '2026-03'): { id: string; doc: Record<string, unknown> }[] {
  return Array.from({ length: LEDGER }, (_, i) => {
    const day = String((i % 28) + 1).padStart(2, '0');
    const id = `L-${i}`;
    return {
      id,
      doc: {
        id, timestamp: `${month}-${day}T12:00:00.000Z`, displayId: `ISS-${i}`, workDon: null, msOrCategory: 'zerith-core', hours: 2,
        action: i % 10 === 0 ? 'misc' : 'log_only', date: `${month}-${day}`, url: `https://app.devrev.test/works/ISS-${i}`,
        title: `Ticket number ${i}`, effortObjectIds: [`EFFORT_LOG-${i}`], effortObjectDons: [], undone: false,
      },
    };
  });
}

export default async function run(): Promise<void> {
  const vite = await createServer({ server: { middlewareMode: true, hmr: false }, appType: 'custom', logLevel: 'error' });
  try {
    await measure(vite);
  } finally {
    await vite.close();
  }
}

async function measure(vite: ViteDevServer): Promise<void> {
  const load = <T>(path: string) => vite.ssrLoadModule(path) as Promise<T>;
  const [sqljs, sqlite, idb, repos, secretStore, snapshot, crypto, exportService, drive, http, downloads, config] = await Promise.all([
    load<typeof import('../test/sqlJsSqlite')>('/test/sqlJsSqlite.ts'),
    load<typeof import('../src/core/storage/docStoreSqlite')>('/src/core/storage/docStoreSqlite.ts'),
    load<typeof import('../src/core/storage/docStoreIndexedDb')>('/src/core/storage/docStoreIndexedDb.ts'),
    load<typeof import('../src/core/storage/repositories')>('/src/core/storage/repositories.ts'),
    load<typeof import('../src/core/storage/secretStore')>('/src/core/storage/secretStore.ts'),
    load<typeof import('../src/insights/backup/snapshot')>('/src/insights/backup/snapshot.ts'),
    load<typeof import('../src/core/security/crypto')>('/src/core/security/crypto.ts'),
    load<typeof import('../src/core/security/exportService')>('/src/core/security/exportService.ts'),
    load<typeof import('../src/insights/backup/driveTarget')>('/src/insights/backup/driveTarget.ts'),
    load<typeof import('../src/core/net/http')>('/src/core/net/http.ts'),
    load<typeof import('../src/insights/backup/downloads')>('/src/insights/backup/downloads.ts'),
    load<typeof import('../src/core/config/appConfig')>('/src/core/config/appConfig.ts'),
  ]);
  const cfg = {
    ...config.normalizeConfig({}),
    workEmail: 'zoe@example.com',
    user: { id: 'don:identity:dvrv-us-1:devo/1:devu/7', name: 'Zoë D’Souza', email: 'zoe@example.com' },
  };
  const servicesOf = (store: DocStore) =>
    ({
      store,
      secrets: new secretStore.SessionSecretStore(),
      ledger: new repos.LedgerRepo(store),
      effortCache: new repos.EffortCacheRepo(store),
      branchMemory: new repos.BranchMemoryRepo(store),
      backupRuns: new repos.BackupRunsRepo(store),
    }) as unknown as AppServices;
  // The Drive body is built and sent; the wire answers at once, so only the app's own work is timed.
  let bodyBytes = 0;
  http.setHttpClient(async (req) => {
    bodyBytes = req.body?.length ?? 0;
    return { status: 200, headers: {}, data: req.url.includes('/upload/') ? '{"id":"F1"}' : '{"files":[]}' };
  });
  const target = new drive.DriveTarget(async () => 'token');
  console.log(`${MIRROR} mirror records, ${LEDGER} ledger rows`);
  const backends: [string, () => Promise<DocStore>][] = [
    ['SQLite (sql.js)', async () => new sqlite.SqliteDocStore(await sqljs.createSqlJsPlugin())],
    ['browser database (fake-indexeddb)', async () => new idb.IndexedDbDocStore()],
  ];
  for (const [name, make] of backends) {
    const store = await make();
    await store.open();
    await store.putMany('effort_cache', mirrorRows());
    await store.putMany('ledger', ledgerRows());
    const services = servicesOf(store);
    console.log(`\n${name}`);
    const sealed = await measured('snapshot + encryptBackup', async () => {
      const json = JSON.stringify(await snapshot.buildBackupSnapshot(services, cfg));
      snapshot.hasNoTokenLikeStrings(json);
      return crypto.encryptBackup(json, PASS);
    });
    console.log(`  sealed size ${(sealed.length / 1048576).toFixed(1)} MB`);
    await measured('data download ZIP (snapshot, CSVs, restore.bin)', async () => {
      const snap = await snapshot.buildBackupSnapshot(services, cfg);
      const json = JSON.stringify(snap, null, 2);
      return exportService.makeEncryptedZip(
        [
          { name: 'snapshot.json', data: json },
          { name: 'ledger.csv', data: downloads.ledgerCsv(snap.ledger) },
          { name: 'effort-entries.csv', data: downloads.effortEntriesCsv(snap.effortCache) },
          { name: 'README.txt', data: downloads.README_TEXT },
          { name: 'restore.bin', data: await crypto.encryptBackup(json, PASS) },
        ],
        PASS,
      );
    });
    await measured('Drive upload body (base64 multipart)', () => target.putBackup('sorvane-backup.bin', sealed));
    console.log(`  body ${(bodyBytes / 1048576).toFixed(1)} MB`);
    const text = await crypto.decryptBackup(sealed, PASS);
    const snap = snapshot.parseBackup(text);
    await measured('restore (decrypt, parse, replace rows)', async () => {
      const parsed = snapshot.parseBackup(await crypto.decryptBackup(sealed, PASS));
      await snapshot.restoreBackup(services, parsed, async () => undefined, cfg as never);
    });
    void snap;
  }
  http.setHttpClient(null);
  await (await load<typeof import('../src/core/storage/secretStore')>('/src/core/storage/secretStore.ts')).closeAppDb();

  const pdf = await load<typeof import('../src/insights/report/reportPdf')>('/src/insights/report/reportPdf.ts');
  const effort = mirrorRows().slice(0, 2000).map((r) => ({ ...r.doc, date: `2026-03-${String((Number(String(r.id).split('/').pop()) % 28) + 1).padStart(2, '0')}` }));
  const tickets = ledgerRows().slice(0, 340).filter((r) => r.doc.action !== 'misc').slice(0, 300).map((r) => r.doc);
  const bytes = await measured(`\nPDF of a month with ${tickets.length} ticket rows`, () => pdf.renderMonthlyReportPdf(cfg as never, effort as never, tickets as never, '2026-03-15'));
  console.log(`  PDF size ${(bytes.length / 1024).toFixed(0)} kB`);
  const assets = 'dist/assets';
  const chunk = existsSync(assets) ? readdirSync(assets).find((f) => /^reportPdf-.*\.js$/.test(f)) : undefined;
  if (chunk) console.log(`PDF chunk ${chunk}: ${(gzipSync(readFileSync(join(assets, chunk))).length / 1024).toFixed(1)} kB gzip (loaded on first export only)`);
  else console.log('PDF chunk: run `npm run build` first to size it');
}
