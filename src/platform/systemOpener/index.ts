export * from './systemOpener';
