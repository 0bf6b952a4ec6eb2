import { buildConfig } from '../platform/buildConfig';
import type { FirebaseOptions } from './buildSettings';

let options: Readonly<FirebaseOptions> | undefined;

/** The push-project options of the deployment (Android only). */
export class DefaultFirebaseOptions {
  /** A constant: every call returns the same record. */
  static get currentPlatform(): Readonly<FirebaseOptions> {
    options ??= Object.freeze({ ...buildConfig().firebase });
    return options;
  }
}
