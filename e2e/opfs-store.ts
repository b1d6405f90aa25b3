import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { BrowserContext } from 'playwright-core';
import type { Stack } from './harness';

/**
 * The rows of the app's data.db, read after its tabs are closed. The SQL worker keeps
 * the database in the OPFS pool of SQLite's "opfs-sahpool" VFS: each pool file holds a
 * 4096-byte header that starts with the file's name, then the database's bytes.
 */
export async function readLocalStore(context: BrowserContext, stack: Stack, sql: string): Promise<Record<string, unknown>[]> {
  for (const open of context.pages()) await open.close();
  const page = await context.newPage();
  // Any document of the app's origin that does not start the app, so the pool is free.
  await page.goto(`${stack.baseUrl}scripts/getcats.php?request=getcats`);
  const base64 = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const pool = await (await root.getDirectoryHandle('.opfs-sahpool')).getDirectoryHandle('.opaque');
    for await (const handle of (pool as unknown as { values(): AsyncIterable<FileSystemFileHandle> }).values()) {
      const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
      const name = new TextDecoder().decode(bytes.subarray(0, bytes.indexOf(0)));
      if (name !== '/data.db') continue;
      let text = '';
      for (const byte of bytes.subarray(4096)) text += String.fromCharCode(byte);
      return btoa(text);
    }
    return null;
  });
  await page.close();
  if (base64 === null) return [];
  const bytes = new Uint8Array(Buffer.from(base64, 'base64'));
  const sqlite3 = await sqlite3InitModule();
  const db = new sqlite3.oo1.DB(':memory:');
  const pointer = sqlite3.wasm.allocFromTypedArray(bytes);
  const { capi } = sqlite3;
  const flags = capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE;
  capi.sqlite3_deserialize(db.pointer!, 'main', pointer, bytes.length, bytes.length, flags);
  const rows = db.exec({ sql, rowMode: 'object', returnValue: 'resultRows' }).map((row) => ({ ...row }));
  db.close();
  return rows;
}
