export * from './userFiles';
export { cleanFileName } from './fileName';
