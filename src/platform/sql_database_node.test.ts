import { beforeEach, describe, expect, it } from 'vitest';
import { SqlDatabaseError } from './sql_database.ts';
import { NodeSqlDatabaseFactory, resetNodeDatabasesForTests } from './sql_database_node.ts';

const path = '/databases/test.db';

describe('NodeSqlDatabaseFactory', () => {
  let factory: NodeSqlDatabaseFactory;

  beforeEach(() => {
    resetNodeDatabasesForTests();
    factory = new NodeSqlDatabaseFactory();
  });

  async function seeded(key = 'k1') {
    const db = await factory.open({ path, key });
    await db.execute('CREATE TABLE t(a TEXT PRIMARY KEY, b INTEGER)');
    await db.execute('INSERT INTO t VALUES (?, ?)', ['x', 1]);
    return db;
  }

  it('keeps the data of a path across close and reopen with the same key, and refuses another key', async () => {
    await (await seeded('k1')).close();

    await expect(factory.open({ path, key: 'k2' })).rejects.toMatchObject({ code: 'SQLITE_NOTADB' });
    const db = await factory.open({ path, key: 'k1' });
    expect(await db.query('SELECT a, b FROM t')).toEqual([{ a: 'x', b: 1 }]);
  });

  it('forgets every database on reset', async () => {
    await seeded();
    resetNodeDatabasesForTests();

    const db = await factory.open({ path, key: 'other' });
    expect(await db.query("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([]);
  });

  it('runs a transaction whole or not at all, and reports the result code by name', async () => {
    const db = await seeded();
    const failed = db.transaction([
      { sql: 'INSERT INTO t VALUES (?, ?)', params: ['y', 2] },
      { sql: 'INSERT INTO t VALUES (?, ?)', params: ['x', 3] },
    ]);

    await expect(failed).rejects.toBeInstanceOf(SqlDatabaseError);
    await expect(failed).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT' });
    expect(await db.query('SELECT a FROM t')).toEqual([{ a: 'x' }]);
  });

  it('fails the armed number of writes with the given code and leaves the data as it was', async () => {
    const db = await seeded();
    factory.failNextWrites('SQLITE_FULL', 2);

    await expect(db.execute('DELETE FROM t')).rejects.toMatchObject({
      code: 'SQLITE_FULL',
      message: 'database or disk is full',
    });
    await expect(db.transaction([{ sql: 'DELETE FROM t' }])).rejects.toMatchObject({ code: 'SQLITE_FULL' });
    expect(await db.query('SELECT count(*) AS n FROM t')).toEqual([{ n: 1 }]);
    expect(await db.execute('DELETE FROM t')).toEqual({ changes: 1 });
  });

  it('refuses work on a closed handle', async () => {
    const db = await seeded();
    await db.close();
    await expect(db.query('SELECT 1')).rejects.toMatchObject({ code: 'SQLITE_MISUSE' });
  });
});
