// Public names of the offline outbox area.
export * from './outbox-scope';
export * from './outbox-kinds';
export * from './sales-service';
export * from './preserved-files';
export * from './attendance-service';
export * from './register-service';
export * from './register-replay';
export * from './restaurant-service';
export * from './restaurant-replay';
export * from './drawer-service';
export * from './network-failure';
export * from './keyed-lock';
