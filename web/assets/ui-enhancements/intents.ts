/** The assistant's fixed answers: intents that lead somewhere, and replies when nothing else answers. */

export interface Intent {
  reply: string;
  action?: () => void;
}

export interface IntentContext {
  go(path: string): void;
  /** The screen's upload control, if it has one. */
  uploadControl(): HTMLElement | null;
}

export const UPLOAD_ELSEWHERE =
  'Upload is available on the memory wall page. I can open it for you if you type "memory wall".';

/** First row that matches wins; triggers are plain substrings of the lower-cased text. */
export function resolveIntent(text: string, ctx: IntentContext): Intent | null {
  const t = text.toLowerCase();
  const go = (reply: string, path: string): Intent => ({ reply, action: () => ctx.go(path) });
  if (t.includes('blog')) return go('Opening blog page for you.', '/pages/blog');
  if (t.includes('dashboard')) return go('Opening dashboard.', '/pages/dashboard');
  if (t.includes('memory')) return go('Opening memory wall.', '/pages/memory-wall');
  if (t.includes('upload')) {
    const control = ctx.uploadControl();
    if (control) return { reply: 'Launching upload now.', action: () => control.click() };
    return { reply: UPLOAD_ELSEWHERE };
  }
  if (t.includes('referral')) return go('Opening referral program.', '/pages/referral-program');
  if (t.includes('partner')) return go('Opening partnerships page.', '/pages/partnerships');
  if (t.includes('email') || t.includes('settings')) return go('Opening email settings page.', '/pages/email-settings');
  return null;
}

export function getFallbackReply(text: string): string {
  const t = text.toLowerCase();
  if (t.includes('security') || t.includes('encryption')) {
    return 'DEZIR uses encryption and blockchain verification to protect memorial data. I can guide you to the memory wall or dashboard next.';
  }
  if (t.includes('help') || t.includes('how')) {
    return 'I can help with: opening pages, uploading memories, referrals, and partnerships. Try: "open blog" or "memory wall".';
  }
  return 'I can help with navigation and setup. Try: "open blog", "dashboard", "memory wall", "upload", "referral", or "partnerships".';
}

/** The first control, in screen order, whose declared click action names an upload or an add. */
export function findUploadControl(root: ParentNode): HTMLElement | null {
  for (const el of root.querySelectorAll<HTMLElement>('[data-action]')) {
    const action = el.dataset.action ?? '';
    if (action.includes('upload') || action.includes('add')) return el;
  }
  return null;
}

export const CHAT_SYSTEM_PROMPT =
  'You are DEZIR Assistant. Be concise, supportive, and practical. Keep responses under 80 words.';

export function chatRequestBody(text: string) {
  return {
    model: 'gpt-4o-mini',
    messages: [
      { role: 'system', content: CHAT_SYSTEM_PROMPT },
      { role: 'user', content: text },
    ],
    temperature: 0.5,
    max_tokens: 140,
  };
}

/** choices[0].message.content, trimmed; null when missing or blank. */
export function readChatReply(reply: unknown): string | null {
  const choices = (reply as { choices?: unknown } | null)?.choices;
  const first: unknown = Array.isArray(choices) ? choices[0] : undefined;
  const content = (first as { message?: { content?: unknown } } | undefined)?.message?.content;
  if (typeof content !== 'string') return null;
  const trimmed = content.trim();
  return trimmed === '' ? null : trimmed;
}

/** The key only travels over https, or to this machine itself. */
export function isSafeChatUrl(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname);
}
