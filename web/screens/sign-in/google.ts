import { callService } from '../../lib/api';
import { answerReply } from './sign-in';

/** The part of Google Identity Services' identity module this screen calls. */
export interface GoogleIdentityModule {
  initialize(options: {
    client_id: string;
    callback: (response: { credential?: string }) => void;
    ux_mode: 'popup';
    auto_select: boolean;
    cancel_on_tap_outside: boolean;
    context: 'signin';
  }): void;
  renderButton(container: HTMLElement, options: Record<string, string | number>): void;
}

export interface GoogleEnv {
  area: HTMLElement;
  container: HTMLElement | null;
  fetch: typeof fetch;
  /** Google's identity module when its library has loaded. */
  library: () => GoogleIdentityModule | undefined;
  /** Asks for Google's library (once Google sign-in is known to be on offer); `done` runs when it loaded or failed. */
  requestLibrary: (done: () => void) => void;
  onCredential: (response: { credential?: string }) => void;
  console: Pick<Console, 'warn' | 'error'>;
}

/** The client id from the configuration reply, or null when Google sign-in is not on offer. */
export async function loadGoogleClientId(fetchFn: typeof fetch, console: GoogleEnv['console']): Promise<string | null> {
  const response = await callService('/api/google-config.php', {
    headers: { 'X-Requested-With': 'XMLHttpRequest' },
    fetch: fetchFn,
  });
  if (!('text' in response)) {
    console.warn(
      'DEZIR Google configuration unavailable:',
      response.kind === 'network' ? response.cause : response.kind,
    );
    return null;
  }
  const reply = answerReply(response);
  if (!reply || response.status < 200 || response.status > 299 || !reply.success) return null;
  const data = reply.data && typeof reply.data === 'object' ? (reply.data as Record<string, unknown>) : {};
  const id = data.client_id ?? reply.client_id;
  return typeof id === 'string' && id !== '' ? id : null;
}

/** The button width: the container's own width (320 when it has none), kept within 260–360. */
export function googleButtonWidth(container: HTMLElement): number {
  const width = Math.round(container.getBoundingClientRect().width) || 320;
  return Math.min(360, Math.max(260, width));
}

/** Offers Google sign-in when the service is configured for it; otherwise hides the area silently. */
export async function initialiseGoogleSignIn(env: GoogleEnv): Promise<void> {
  const { area, container } = env;
  if (!container) return;
  const clientId = await loadGoogleClientId(env.fetch, env.console);
  if (!clientId) {
    area.hidden = true;
    return;
  }
  area.hidden = false;

  // Google's library is initialised once per page: a run after a successful one does nothing.
  let rendered = false;
  const render = () => {
    if (rendered) return;
    const google = env.library();
    if (!google) {
      area.hidden = true;
      return;
    }
    try {
      google.initialize({
        client_id: clientId,
        callback: env.onCredential,
        ux_mode: 'popup',
        auto_select: false,
        cancel_on_tap_outside: true,
        context: 'signin',
      });
      container.replaceChildren();
      google.renderButton(container, {
        type: 'standard',
        theme: 'filled_black',
        size: 'large',
        text: 'continue_with',
        shape: 'rectangular',
        logo_alignment: 'left',
        width: googleButtonWidth(container),
      });
      rendered = true;
    } catch (error) {
      env.console.error('DEZIR Google Identity initialisation failed:', error);
      area.hidden = true;
    }
  };

  if (env.library()) {
    render();
    return;
  }
  // Asked for only now that Google sign-in is on offer; a library that fails to load hides the area.
  env.requestLibrary(render);
}

/** Google's library address: requested only when the service offers Google sign-in. */
export const GOOGLE_LIBRARY_URL = 'https://accounts.google.com/gsi/client';

/** Adds Google's library to the document once; `done` runs when it has loaded or failed. */
export function requestGoogleLibrary(doc: Document, done: () => void): void {
  let script = doc.querySelector<HTMLScriptElement>(`script[src="${GOOGLE_LIBRARY_URL}"]`);
  if (!script) {
    script = doc.createElement('script');
    script.src = GOOGLE_LIBRARY_URL;
    script.async = true;
    doc.head.append(script);
  }
  script.addEventListener('load', done, { once: true });
  script.addEventListener('error', done, { once: true });
}
