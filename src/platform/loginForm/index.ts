export * from './loginForm';
