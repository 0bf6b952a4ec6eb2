import { buildConfig } from '../platform/buildConfig';

/** Every backend address is `backendBaseUrl` followed by one of these paths. */
export const PATHS = {
  login: '/app/login/User/login.php',
  registerDevice: '/app/login/User/set_user_wise_device.php',
  dashboard: '/app/dashboard/dashboard.php',
  notifications: '/app/notifications/notifications.php',
  index: '/app/index.php',
} as const;

/** Scheme and host of the backend, without a trailing slash. */
export function backendBaseUrl(): string {
  return buildConfig().backendBaseUrl;
}

export function endpoint(path: (typeof PATHS)[keyof typeof PATHS]): string {
  return backendBaseUrl() + path;
}
