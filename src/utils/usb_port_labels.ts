const SEPARATOR = ' - ';

/** The port's own name: the text before the first " - ", trimmed. */
export function normalizeUsbPortName(name: string): string {
  const i = name.indexOf(SEPARATOR);
  return (i >= 0 ? name.slice(0, i) : name).trim();
}

export function buildUsbDisplayLabel(port: string, label: string): string {
  return label.trim() !== '' ? `${port}${SEPARATOR}${label}` : port;
}

/** The product part of a platform port name when it has one, else the port itself. */
export function friendlyUsbPortName(name: string): string {
  const parts = name.split(SEPARATOR);
  if (parts.length < 2) return name.trim();
  const second = parts[1]!.trim();
  if (second !== '' && second.toLowerCase() !== 'n/a') return second;
  return parts[0]!.trim();
}

/** A browser's own port id ("web:…"), which names the port only while the page lives. */
export function isPageScopedUsbPortName(name: string): boolean {
  return name.startsWith('web:');
}
