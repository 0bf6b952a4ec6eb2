// The shapes of the build settings, seen by the platform layer that hands them
// over and by the app that reads them.

export type FirebaseOptions = {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
};

export type MorvaneSettings = {
  /** Scheme and host of the backend, no trailing slash; empty means "same origin" (browser build only). */
  backendBaseUrl: string;
  /**
   * More origins of the same service (for example its `www.` host), each
   * `http(s)://host[:port]`; the web view keeps pages of these and of the
   * backend's origin, and hands every other address to the system.
   */
  extraServiceOrigins: string[];
  /**
   * The path (and query) of the service's web sign-out page on the backend,
   * which the sign-out requests with the web session so that the server
   * forgets it; empty when the service has none.
   */
  webSignOutPath: string;
  firebase: FirebaseOptions;
};
