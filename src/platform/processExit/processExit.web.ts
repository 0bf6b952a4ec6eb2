import { attachRoot } from '../appRoot';
import { closePage } from '../../base/closedPage';

/**
 * The browser form of ending the process with status 0: the app unmounts and
 * the page shows only "Morvane has closed.". The returned promise never
 * settles, so `await exitApp()` keeps the caller's later steps from running.
 */
export function exitApp(): Promise<never> {
  closePage(() => attachRoot(null));
  return new Promise<never>(() => {});
}
