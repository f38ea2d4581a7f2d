import type { Db } from '../index'

/** The second demo merchant has switched new-message notices off, so both switch states exist. */
export function seed(db: Db): void {
  db.prepare("UPDATE merchants SET notice_on = 0 WHERE mobile = '13900139000'").run()
}
