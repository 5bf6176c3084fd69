/**
 * The optional shared modules as the dashboard sees them. Each is looked up by name at the moment
 * it is needed, so a page without the module keeps working with the plain-alert fallbacks.
 */
export interface ModalKit {
  success(message: string, title?: string): void;
  warning(message: string, title?: string): void;
  info(message: string, title?: string): void;
  confirm(message: string, action: () => void, title?: string): void;
}

export interface DashboardHost {
  DezirModal?: ModalKit;
  StorageStats?: { displayWidget(containerId: string): void };
  DezirBlockchain?: { init(): unknown; autoReconnect(): unknown; connectWallet(): unknown };
  DezirChatbot?: { init(): unknown };
  dezir?: { logout(): Promise<void> };
}

const page: unknown = typeof window === 'undefined' ? {} : window;

export const host = (): DashboardHost => page as DashboardHost;
type PageWindow = Pick<Window, 'alert' | 'confirm'> & DashboardHost;

/** Shows a dialog through the kit, or the plain alert text when the kit is missing. */
export function notify(
  kind: 'success' | 'warning' | 'info',
  message: string,
  title: string,
  fallback: string,
  w: Pick<Window, 'alert'> & DashboardHost = page as PageWindow,
): void {
  const modal = w.DezirModal;
  if (modal && typeof modal[kind] === 'function') modal[kind](message, title);
  else w.alert(fallback);
}

/** Asks a yes/no question through the kit (non-blocking) or the plain confirm. */
export function ask(
  message: string,
  onYes: () => void,
  w: Pick<Window, 'confirm'> & DashboardHost = page as PageWindow,
): void {
  const modal = w.DezirModal;
  if (modal && typeof modal.confirm === 'function') modal.confirm(message, onYes);
  else if (w.confirm(message)) onYes();
}
