export * from './values';
export * from './errors';
export * from './accounts';
export * from './documents';
export * from './live';
export * from './files';
export * from './party';
export * from './settings';
