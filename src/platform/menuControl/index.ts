export * from './menuControl';
