export * from './http';
export * from './httpTimeLimit';
