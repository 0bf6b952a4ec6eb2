export * from './pushClient';
