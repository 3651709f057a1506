export * from './http-client';
export * from './multipart';
export * from './providers';
export * from './pos-http-client';
