const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/**
 * Any value as text that is safe inside markup and inside a quoted attribute value.
 * escapeHtml('<b>"Ann" & Bob</b>') === '&lt;b&gt;&quot;Ann&quot; &amp; Bob&lt;/b&gt;'; escapeHtml(null) === ''
 */
export function escapeHtml(value: unknown): string {
  if (value === null || value === undefined) return '';
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- any value is shown as its text form
  const text = typeof value === 'string' ? value : String(value);
  return text.replace(/[&<>"']/g, (c) => ENTITIES[c]);
}
