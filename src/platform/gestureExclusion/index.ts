export * from './gestureExclusion';
