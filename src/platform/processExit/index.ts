export * from './processExit';
