export * from './localNotifications';
export * from './notificationId';
