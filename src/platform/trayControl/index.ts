export * from './trayControl';
