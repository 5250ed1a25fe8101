import type { SessionTable } from './session.ts';
import type { UserTable } from './user.ts';

/** Every table of the platform database, by name. One file per table beside this one. */
export interface Database {
  app_user: UserTable;
  session: SessionTable;
}
