export * from './deviceId';
