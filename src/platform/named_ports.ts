/**
 * The registry of named message ports that workers of one app share: one
 * worker registers a port under a name, another looks the name up.
 */
export interface NamedPortRegistry {
  /** False when the name is taken. */
  register(name: string, port: unknown): boolean;
  /** False when the name was not registered. */
  remove(name: string): boolean;
  lookup(name: string): unknown;
}

/**
 * The registry where every worker of the app runs in one process or page
 * (the browser tab, a Node process, tests).
 */
export class InProcessPortRegistry implements NamedPortRegistry {
  private readonly _ports = new Map<string, unknown>();

  register(name: string, port: unknown): boolean {
    if (this._ports.has(name)) return false;
    this._ports.set(name, port);
    return true;
  }

  remove(name: string): boolean {
    return this._ports.delete(name);
  }

  lookup(name: string): unknown {
    return this._ports.get(name) ?? null;
  }
}
