export * from './app-database';
