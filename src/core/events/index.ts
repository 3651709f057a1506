export * from './app-event-bus';
