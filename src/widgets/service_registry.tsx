import { createContext, useCallback, useContext, useSyncExternalStore, type ReactNode } from 'react';

/** What the registry keys by: the class (or an abstract class) of a service. */
// eslint-disable-next-line @typescript-eslint/no-unsafe-function-type
export type ServiceType<T> = (abstract new (...args: any[]) => T) | (Function & { prototype: T });

/** The subscription surface of `ChangeNotifier`, which `useListen` needs. */
export interface Listenable {
  readonly version: number;
  subscribe(listener: () => void): () => void;
}

interface Entry {
  instance: unknown;
  factory: (() => unknown) | null;
  dispose: ((instance: unknown) => void) | null;
  created: boolean;
}

/**
 * The app-wide registry keyed by type. Ready objects are handed in and never
 * disposed here; factory entries are created on first use (or at once) and
 * released by `dispose`, last registered first.
 */
export class ServiceRegistry {
  private readonly _entries = new Map<unknown, Entry>();
  private readonly _creationOrder: unknown[] = [];

  /** A ready object: the registry does not own it. */
  provide<T>(type: ServiceType<T>, instance: T): this {
    this._entries.set(type, { instance, factory: null, dispose: null, created: false });
    return this;
  }

  /** An owned object, built by `factory` on first use, or at once with `eager`. */
  provideFactory<T>(
    type: ServiceType<T>,
    factory: () => T,
    options: { eager?: boolean; dispose?: (instance: T) => void } = {},
  ): this {
    this._entries.set(type, {
      instance: undefined,
      factory,
      dispose: (options.dispose as ((instance: unknown) => void) | undefined) ?? null,
      created: false,
    });
    if (options.eager) this.get(type);
    return this;
  }

  has(type: ServiceType<unknown>): boolean {
    return this._entries.has(type);
  }

  get<T>(type: ServiceType<T>): T {
    const entry = this._entries.get(type);
    if (!entry) throw new Error(`No ${typeName(type)} in the service registry.`);
    if (entry.factory && !entry.created) {
      entry.instance = entry.factory();
      entry.created = true;
      this._creationOrder.push(type);
    }
    return entry.instance as T;
  }

  maybeGet<T>(type: ServiceType<T>): T | null {
    return this.has(type) ? this.get(type) : null;
  }

  /** The object if it is there already; a factory not used yet is left unbuilt. */
  existing<T>(type: ServiceType<T>): T | null {
    const entry = this._entries.get(type);
    if (!entry || (entry.factory && !entry.created)) return null;
    return entry.instance as T;
  }

  /** Releases the objects this registry created, newest first. */
  dispose(): void {
    for (const type of this._creationOrder.reverse()) {
      const entry = this._entries.get(type);
      if (entry?.created && entry.dispose) {
        try {
          entry.dispose(entry.instance);
        } catch (error) {
          console.error(`Disposing ${typeName(type)} failed`, error);
        }
      }
      if (entry) {
        entry.created = false;
        entry.instance = undefined;
      }
    }
    this._creationOrder.length = 0;
  }
}

function typeName(type: unknown): string {
  return (type as { name?: string }).name || 'service';
}

const RegistryContext = createContext<ServiceRegistry | null>(null);

export function ServiceRegistryProvider({ registry, children }: { registry: ServiceRegistry; children?: ReactNode }) {
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

export function useServiceRegistry(): ServiceRegistry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('No ServiceRegistryProvider above this component.');
  return registry;
}

/** Reads a service once: the component does not rebuild when it notifies. */
export function useService<T>(type: ServiceType<T>): T {
  return useServiceRegistry().get(type);
}

/** Reads a service that may be absent from the registry. */
export function useOptionalService<T>(type: ServiceType<T>): T | null {
  return useServiceRegistry().maybeGet(type);
}

/** Reads a service and rebuilds the component on each of its notifications. */
export function useListen<T extends Listenable>(type: ServiceType<T>): T {
  const service = useService(type);
  useNotifier(service);
  return service;
}

/**
 * Rebuilds the component whenever `notifier` notifies; returns its version.
 * A null notifier is allowed so that optional services can be listened to.
 */
export function useNotifier(notifier: Listenable | null | undefined): number {
  const subscribe = useCallback(
    (onChange: () => void) => (notifier ? notifier.subscribe(onChange) : () => {}),
    [notifier],
  );
  const getSnapshot = useCallback(() => (notifier ? notifier.version : -1), [notifier]);
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}
