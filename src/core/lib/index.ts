export * from './clock';
export * from './iso';
export * from './errors';
export * from './lenient';
export * from './money';
export * from './after-frame';
