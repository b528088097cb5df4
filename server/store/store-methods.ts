// The calls of each area of a store, by name: what a worker of the embedded store may send to the
// process that keeps it, and what a store answers for before it has opened.

const ACCOUNT_METHODS = [
  'createUser',
  'findUserByEmail',
  'getUser',
  'createSession',
  'findSessionByRefreshHash',
  'rotateSession',
  'revokeSession',
  'getSession',
];

export const STORE_METHODS = {
  documents: ['get', 'query', 'list', 'isEmpty', 'write'],
  accounts: ACCOUNT_METHODS,
  files: ['getFile', 'putFile', 'deleteFile', 'ownerBytes', 'reserve', 'release'],
  // Sign-in attempts, so that a guesser cannot multiply the allowed tries by the workers.
  attempts: ['count', 'peek'],
  // Live sockets, so that the caps per user and per address hold over every worker.
  liveCounts: ['take', 'release'],
  // The dispatchers' store is an account store with a list of its own on top.
  dispatchers: [...ACCOUNT_METHODS, 'listUsers', 'deleteUser'],
} as const;

export type StoreArea = keyof typeof STORE_METHODS;
