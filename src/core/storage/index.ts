export * from './local-storage';
export * from './secure-storage';
export * from './storage-keys';
export * from './providers';
export * from './files';
