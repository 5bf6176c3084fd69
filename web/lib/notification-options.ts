/** The options every DEZIR notification starts from; a caller's own options replace single fields. */
export const DEFAULT_NOTIFICATION_OPTIONS = {
  body: '',
  icon: '/assets/images/icon-192.png',
  badge: '/assets/images/icon-96.png',
  vibrate: [200, 100, 200],
  data: { url: '/pages/dashboard' },
  actions: [
    { action: 'open', title: 'Open' },
    { action: 'close', title: 'Close' },
  ],
};

/** Notification options beyond the DOM library's (actions and vibrate are worker-side members). */
export type DezirNotificationOptions = NotificationOptions & {
  vibrate?: number[];
  actions?: { action: string; title: string; icon?: string }[];
  [member: string]: unknown;
};

export function withNotificationDefaults(options: DezirNotificationOptions = {}): DezirNotificationOptions {
  return { ...DEFAULT_NOTIFICATION_OPTIONS, ...options };
}
