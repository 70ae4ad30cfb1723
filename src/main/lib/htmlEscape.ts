// The one place where values become markup. Text and attribute values go through
// escapeHtml; values embedded in generated pages go through jsonForHtml.

const HTML_ENTITIES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Escapes a value for an HTML text node or a quoted attribute value (either quote). */
export function escapeHtml(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  return text.replace(/[&<>"']/g, (ch) => HTML_ENTITIES[ch]);
}

const JSON_UNSAFE: Readonly<Record<string, string>> = {
  '<': '\\u003c',
  '>': '\\u003e',
  '&': '\\u0026',
  '\u2028': '\\u2028',
  '\u2029': '\\u2029',
};

/**
 * JSON text that can sit inside a <script> element or an HTML attribute without
 * closing it: "<", ">" and "&" are written as \u escapes, which JSON.parse and
 * JavaScript read back unchanged. A value JSON cannot represent becomes null.
 */
export function jsonForHtml(value: unknown): string {
  const json = JSON.stringify(value) ?? 'null';
  return json.replace(/[<>&\u2028\u2029]/g, (ch) => JSON_UNSAFE[ch]);
}
