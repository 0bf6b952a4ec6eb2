export * from './preferenceStore';
