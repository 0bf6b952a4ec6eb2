export * from './webData';
