export * from './webView';
export * from './webViewRule';
export { PAGE_FILE_LIMIT_BYTES, pageFileScript } from './pageFiles';
