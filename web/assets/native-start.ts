// Every document carries this: inside Capacitor's native bridge it starts the native shell (the
// module at its stable address, so a page that also loads it gets one shell); in a browser it
// loads nothing more. The bridge is told apart the way Capacitor's core does it.
import { moduleAddress } from '../../common/shared-modules';

interface BridgeHost {
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

/** Whether the page runs in Capacitor's Android or iOS web view. */
export function inNativeBridge(host: BridgeHost): boolean {
  return Boolean(host.androidBridge || host.webkit?.messageHandlers?.bridge);
}

if (inNativeBridge(window as unknown as BridgeHost)) {
  import(/* @vite-ignore */ moduleAddress('native-app')).catch((error: unknown) => {
    console.error('Native shell could not be loaded:', error);
  });
}
