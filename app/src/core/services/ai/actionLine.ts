/**
 * Renders a tool name and its arguments as short text. Strings stay bare, objects become JSON, and
 * null and undefined both read as null.
 */
function valueText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === null || v === undefined) return 'null';
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

/** "name" or "name(key=value, …)", long values cut at 40 characters. */
export function actionLine(name: string, args: Record<string, unknown>): string {
  const entries = Object.entries(args);
  if (entries.length === 0) return name;
  const parts = entries.map(([k, v]) => {
    const text = valueText(v);
    // Exactly 40 characters pass whole; 41 become the first 40 plus three dots.
    return `${k}=${text.length > 40 ? `${text.slice(0, 40)}...` : text}`;
  });
  return `${name}(${parts.join(', ')})`;
}
