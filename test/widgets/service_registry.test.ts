/*
 * Checks how the registry looks services up by their class and who owns them. Ready objects are
 * handed out as given and outlive the registry; objects built by a factory are cached on first use
 * and disposed with it.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../src/utils/change_notifier';
import { ServiceRegistry } from '../../src/widgets/service_registry';

class Settings extends ChangeNotifier {}
class Carry {
  disposed = false;
}
class Lan {
  stopped = false;
}

describe('ServiceRegistry', () => {
  it('hands out ready objects by type and builds factory entries on first use only', () => {
    const settings = new Settings();
    let built = 0;
    const registry = new ServiceRegistry().provide(Settings, settings).provideFactory(Carry, () => {
      built++;
      return new Carry();
    });
    expect(registry.get(Settings)).toBe(settings);
    expect(built).toBe(0);
    const carry = registry.get(Carry);
    expect(registry.get(Carry)).toBe(carry);
    expect(built).toBe(1);
    // Lan has no entry: maybeGet answers that with null, get with an error naming the class.
    expect(registry.maybeGet(Lan)).toBeNull();
    expect(() => registry.get(Lan)).toThrow('No Lan in the service registry.');
  });

  it('disposes what it created, newest first, and never the ready objects', () => {
    const order: string[] = [];
    const settings = new Settings();
    const registry = new ServiceRegistry()
      .provide(Settings, settings)
      .provideFactory(Carry, () => new Carry(), { eager: true, dispose: (c) => ((c.disposed = true), order.push('carry')) })
      .provideFactory(Lan, () => new Lan(), { dispose: (l) => ((l.stopped = true), order.push('lan')) });
    // Carry exists before Lan, being eager and also asked for first, so newest first means Lan is
    // disposed before it.
    const carry = registry.get(Carry);
    const lan = registry.get(Lan);
    registry.dispose();
    expect(order).toEqual(['lan', 'carry']);
    // Settings stays undisposed because the registry received it ready-made.
    expect([carry.disposed, lan.stopped, settings.isDisposed]).toEqual([true, true, false]);
  });
});
