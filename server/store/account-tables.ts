// Residents and dispatchers keep their accounts in separate tables of the same shape, so that an
// account of one kind can never sign in, refresh or be found as the other.

export interface AccountTables {
  users: string;
  sessions: string;
  retired: string;
}

export const RESIDENT_TABLES: AccountTables = {
  users: 'users',
  sessions: 'sessions',
  retired: 'retired_refresh_hashes',
};

export const DISPATCHER_TABLES: AccountTables = {
  users: 'dispatchers',
  sessions: 'dispatcher_sessions',
  retired: 'dispatcher_retired_refresh_hashes',
};
