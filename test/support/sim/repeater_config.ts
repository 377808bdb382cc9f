/**
 * The configuration a simulated repeater keeps and its command-line reads and
 * writes: "get KEY" answers "> value", "set KEY value" answers "OK" (with a
 * reboot note for the radio), a refused value an error.
 */
export class SimRepeaterConfig {
  readonly values = new Map<string, string>([
    ['radio', '869.525,250.0,11,5'],
    ['tx', '22'],
    ['lat', '0.0'],
    ['lon', '0.0'],
    ['repeat', 'on'],
    ['allow.read.only', 'on'],
    ['multi.acks', '0'],
    ['radio.rxgain', 'off'],
    ['advert.interval', '120'],
    ['flood.advert.interval', '12'],
    ['flood.max', '64'],
    ['loop.detect', 'off'],
    ['dutycycle', '50%'],
    ['owner.info', ''],
    ['path.hash.mode', '0'],
    ['txdelay', '0.5'],
    ['direct.txdelay', '0.3'],
    ['int.thresh', '0'],
    ['agc.reset.interval', '0'],
  ]);
  adminPassword: string | undefined;
  guestPassword: string | undefined;
  privateKey: string | undefined;
  /** Every command-line text the node answered or obeyed, without tokens. */
  readonly commands: string[] = [];
  reboots = 0;
  /** A refusal to give a command instead of its usual answer, if any. */
  refuse: ((command: string) => string | null) | null = null;
  advertsSent = 0;
}

const number = (text: string) => (/^[+-]?(\d+\.?\d*|\.\d+)$/.test(text.trim()) ? Number(text) : NaN);

/** Why a written value is refused, or null when it is taken. */
function refusal(key: string, value: string): string | null {
  const n = number(value);
  switch (key) {
    case 'tx':
      return Number.isInteger(n) && n >= 1 && n <= 30 ? null : 'Error: tx power out of range';
    case 'lat':
      return n >= -90 && n <= 90 ? null : 'Error: latitude out of range';
    case 'lon':
      return n >= -180 && n <= 180 ? null : 'Error: longitude out of range';
    case 'radio': {
      const [f, bw, sf, cr] = value.split(',').map(number);
      const ok = f! >= 300 && f! <= 2500 && bw! > 0 && Number.isInteger(sf) && sf! >= 5 && sf! <= 12 && Number.isInteger(cr) && cr! >= 5 && cr! <= 8;
      return ok ? null : 'Error, invalid radio params';
    }
    case 'flood.max':
      return Number.isInteger(n) && n >= 0 && n <= 64 ? null : 'Error, max 64';
    default:
      return null;
  }
}

/**
 * Answers one command of the repeater's configuration, or undefined when the
 * command is none of these. "reboot" restarts the node and answers nothing.
 */
export function configCli(
  command: string,
  node: { name: string; latitude: number | undefined; longitude: number | undefined; config: SimRepeaterConfig; restart(): void },
): string | null | undefined {
  const c = command.trim();
  const config = node.config;
  const refused = config.refuse?.(c) ?? null;
  if (refused !== null) return refused;
  if (c === 'reboot') {
    config.reboots++;
    node.restart();
    return null;
  }
  if (c === 'advert' || c === 'advert.zerohop') {
    config.advertsSent++;
    return c === 'advert' ? 'OK - Advert sent' : 'OK - zero hop advert sent';
  }
  if (c === 'clock sync') return 'OK - clock set';
  if (c.startsWith('password ')) {
    config.adminPassword = c.slice(9);
    return `password now: ${config.adminPassword}`;
  }
  if (c.startsWith('get ')) {
    const key = c.slice(4).trim();
    if (key === 'name') return `> ${node.name}`;
    if (key === 'guest.password') return `> ${config.guestPassword ?? ''}`;
    if (key === 'prv.key' && config.privateKey !== undefined) return `> ${config.privateKey}`;
    if (key === 'lat' && node.latitude !== undefined) return `> ${node.latitude}`;
    if (key === 'lon' && node.longitude !== undefined) return `> ${node.longitude}`;
    const value = config.values.get(key);
    return value === undefined ? `Error: unknown config: ${key}` : `> ${value}`;
  }
  if (c.startsWith('set ')) {
    const rest = c.slice(4);
    const blank = rest.indexOf(' ');
    const key = blank < 0 ? rest : rest.slice(0, blank);
    const value = blank < 0 ? '' : rest.slice(blank + 1);
    if (key === 'name') {
      node.name = value;
      return 'OK';
    }
    if (key === 'guest.password') {
      config.guestPassword = value;
      return 'OK';
    }
    if (key === 'prv.key') {
      if (!/^[0-9a-fA-F]{128}$/.test(value)) return 'Error, bad key';
      config.privateKey = value.toLowerCase();
      return 'OK, reboot to apply';
    }
    if (!config.values.has(key)) return `unknown config: ${key}`;
    const refused = refusal(key, value);
    if (refused !== null) return refused;
    config.values.set(key, value);
    if (key === 'lat') node.latitude = Number(value);
    if (key === 'lon') node.longitude = Number(value);
    return key === 'radio' ? 'OK - reboot to apply' : 'OK';
  }
  return undefined;
}
