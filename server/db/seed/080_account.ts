import type { Db } from '../index'

/** The second demo merchant has switched new-message notices off, so both switch states exist. */
export async function seed(db: Db): Promise<void> {
  await db.run("UPDATE merchants SET notice_on = 0 WHERE mobile = '13900139000'")
}
