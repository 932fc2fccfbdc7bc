/** An error for a log line: its name and, when it has one, its code; never its message, which may quote data. */
export function errorCause(e: unknown): string {
  if (typeof e !== 'object' || e === null) return typeof e;
  const name = typeof (e as { name?: unknown }).name === 'string' ? (e as { name: string }).name : 'Error';
  const code = (e as { code?: unknown }).code;
  return typeof code === 'string' || typeof code === 'number' ? `${name} ${code}` : name;
}
