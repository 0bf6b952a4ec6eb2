export * from './accessibility';
