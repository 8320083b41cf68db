// The schema's migrations, run by Kysely's migrator at start. One schema for
// SQLite and PostgreSQL; only the auto-numbered ids differ.
import { sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';

/**
 * The tables are left untyped here, so the compiler does not compare these column names with the
 * Database interface in schema.ts; a change to one has to be carried into the other by hand.
 */
type AnyDb = Kysely<unknown>;

/**
 * Creates the tables without "if not exists", so it relies on the migrator to run it once per
 * database. An edit to it does not reach a database that already recorded it; a schema change
 * needs a further migration.
 */
function initial(postgres: boolean): Migration {
  return {
    async up(db: AnyDb) {
      // The key is the pair, so a member can have several managers but only one row with each, and
      // a new status for a pair has to update that row.
      await db.schema
        .createTable('links')
        .addColumn('member', 'text', (c) => c.notNull())
        .addColumn('manager', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('requested_by', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('decided_by', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .addColumn('last_notice_at', 'text')
        .addPrimaryKeyConstraint('links_pk', ['member', 'manager'])
        .execute();
      // The primary key begins with member, so it does not help a search by manager; this index
      // does, with or without a status.
      await db.schema.createIndex('links_manager').on('links').columns(['manager', 'status']).execute();
      await db.schema.createIndex('links_status').on('links').columns(['status', 'member']).execute();

      await db.schema
        .createTable('admins')
        .addColumn('email', 'text', (c) => c.primaryKey())
        .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('work_account', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('added_by', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('added_at', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('pass_revocations')
        .addColumn('email', 'text', (c) => c.primaryKey())
        .addColumn('revoked_at', 'text', (c) => c.notNull())
        .execute();

      // The token alone is the key: one e-mail may hold many tokens, while a token belongs to one
      // e-mail at a time.
      await db.schema
        .createTable('push_tokens')
        .addColumn('token', 'text', (c) => c.primaryKey())
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('platform', 'text', (c) => c.notNull())
        .addColumn('registered_at', 'text', (c) => c.notNull())
        .addColumn('last_seen_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('push_tokens_email').on('push_tokens').column('email').execute();

      await db.schema
        .createTable('nudges')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('from_email', 'text', (c) => c.notNull())
        .addColumn('to_email', 'text', (c) => c.notNull())
        .addColumn('period_key', 'text', (c) => c.notNull())
        .addColumn('period_label', 'text', (c) => c.notNull())
        .addColumn('message', 'text', (c) => c.notNull())
        .addColumn('missing_hours', 'double precision')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('delivered_at', 'text')
        .addColumn('seen_at', 'text')
        .execute();
      await db.schema.createIndex('nudges_to').on('nudges').columns(['to_email', 'created_at']).execute();
      await db.schema.createIndex('nudges_from').on('nudges').columns(['from_email', 'period_key']).execute();

      // One row per sender, recipient and period, whereas nudges takes a row for each message
      // under its own id.
      await db.schema
        .createTable('nudge_throttles')
        .addColumn('from_email', 'text', (c) => c.notNull())
        .addColumn('to_email', 'text', (c) => c.notNull())
        .addColumn('period_key', 'text', (c) => c.notNull())
        .addColumn('last_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('nudge_throttles_pk', ['from_email', 'to_email', 'period_key'])
        .execute();

      for (const name of ['audit', 'signins'] as const) {
        // PostgreSQL numbers rows through the serial type, SQLite through an integer primary key
        // with autoincrement, which also keeps it from reusing the ids of deleted rows.
        let table = db.schema
          .createTable(name)
          .addColumn('id', postgres ? 'serial' : 'integer', (c) => (postgres ? c.primaryKey() : c.primaryKey().autoIncrement()))
          .addColumn('time', 'text', (c) => c.notNull());
        // Each addColumn returns a new builder and leaves the old one unchanged, so the result
        // must be assigned back or the columns would be lost.
        table =
          name === 'audit'
            ? table
                .addColumn('actor', 'text', (c) => c.notNull())
                .addColumn('action', 'text', (c) => c.notNull())
                .addColumn('object', 'text', (c) => c.notNull())
                .addColumn('detail', 'text', (c) => c.notNull())
            : table
                .addColumn('email', 'text', (c) => c.notNull())
                .addColumn('result', 'text', (c) => c.notNull())
                .addColumn('platform', 'text', (c) => c.notNull())
                .addColumn('reason', 'text', (c) => c.notNull());
        await table.execute();
      }

      // The limits are nullable because null means "use the configured default", while a stored 0
      // is a real limit. No row is inserted here; limitSettings reads id 1 and copes with its
      // absence.
      await db.schema
        .createTable('limit_settings')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('owner_limit', 'integer')
        .addColumn('subadmin_limit', 'integer')
        .addColumn('user_limit', 'integer')
        .addColumn('global_stop', 'integer')
        .execute();

      await db.schema
        .createTable('limit_overrides')
        .addColumn('email', 'text', (c) => c.primaryKey())
        .addColumn('daily_limit', 'integer', (c) => c.notNull())
        .addColumn('set_by', 'text', (c) => c.notNull())
        .addColumn('set_at', 'text', (c) => c.notNull())
        .execute();

      // The upserts in limits.ts name day and email as their conflict target, which both databases
      // accept only with a matching unique key. Without this constraint those statements would
      // fail.
      await db.schema
        .createTable('usage')
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('tier', 'text', (c) => c.notNull())
        .addColumn('count', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('usage_pk', ['day', 'email'])
        .execute();

      // The key again serves as a conflict target, for the burst upsert. The minute is counted
      // from the epoch, about 29 million today, so it fits a 32-bit integer.
      await db.schema
        .createTable('bursts')
        .addColumn('caller', 'text', (c) => c.notNull())
        .addColumn('minute', 'integer', (c) => c.notNull())
        .addColumn('count', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('bursts_pk', ['caller', 'minute'])
        .execute();

      await db.schema
        .createTable('org_settings')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('gitlab_base_url', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('weekly_min_hours', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
    },
  };
}

// A version of the registry that every change of a link moves, in the same
// transaction (a trigger, so no writer can forget it): each instance keeps the
// links in memory and reads them again only when the version moved.
function registryVersion(postgres: boolean): Migration {
  // The table must exist and hold its row before the triggers do, since a trigger that fails also
  // fails the change of links that fired it.
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('registry_version')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('version', 'bigint', (c) => c.notNull())
        .execute();
      // The triggers only update the row with id 1 and never insert it; without this seed the
      // version would never move.
      await sql`insert into registry_version (id, version) values (1, 1)`.execute(db);
      if (postgres) {
        await sql`create function bump_registry_version() returns trigger language plpgsql as $$
          begin update registry_version set version = version + 1 where id = 1; return null; end $$`.execute(db);
        // Fires once per statement, even one that touched no row, so deleting three links moves
        // the version from 1 to 2. PostgreSQL allows truncate triggers only at statement level.
        await sql`create trigger links_version after insert or update or delete or truncate on links
          for each statement execute function bump_registry_version()`.execute(db);
      } else {
        // SQLite takes one event per trigger and fires it for each row, so deleting three links
        // moves the version from 1 to 4. Readers may therefore test only whether the version
        // differs, not by how much.
        for (const event of ['insert', 'update', 'delete']) {
          // The event is spliced in as raw text because a value in the sql tag becomes a bound
          // parameter, which cannot stand in a trigger's name or event.
          await sql
            .raw(`create trigger links_version_${event} after ${event} on links begin update registry_version set version = version + 1 where id = 1; end`)
            .execute(db);
        }
      }
      // Despite its name the index leads with result, so it serves a time range within one result,
      // not a search by time alone.
      await db.schema.createIndex('signins_time').on('signins').columns(['result', 'time']).execute();
    },
  };
}

/**
 * Kysely runs these in the alphabetical order of their names and records each name once applied. A
 * new migration must sort after the existing ones, and a name already applied must stay as it is.
 */
export function migrations(postgres: boolean): MigrationProvider {
  return { getMigrations: async () => ({ '0001_initial': initial(postgres), '0002_registry_version': registryVersion(postgres) }) };
}
