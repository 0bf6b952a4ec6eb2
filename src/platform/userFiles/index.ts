export * from './userFiles';
