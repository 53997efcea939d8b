// The start-up repair of the admin password: one stored in the clear is stored again as its hash.
import { DatabaseHelper } from '../database';
import { isHashed } from './password';

/** Start-up repair: a stored admin password that is not yet a hash is stored again as its hash. */
export async function passwordchecker(): Promise<void> {
  const db = DatabaseHelper._instance;
  const rows = await db.checklogin();
  const stored = rows[0]?.password ?? '';
  if (isHashed(stored)) return;
  // updateadmin hashes it; the write goes on without the caller.
  void db.updateadmin({ vpassword: stored }).catch(() => undefined);
}
