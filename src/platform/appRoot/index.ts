export * from './appRoot';
