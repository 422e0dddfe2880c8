import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useSyncExternalStore,
} from 'react';
import type { CloudService } from '@/platform/cloud/types';
import type { DeviceServices } from '@/platform/device/types';
import type { ChangeNotifier } from '@/platform/ui/change_notifier';

// biome-ignore lint/suspicious/noExplicitAny: constructor keys of any shape
type ServiceKey<T> = abstract new (...args: any[]) => T;

export interface ProviderRegistration<T extends ChangeNotifier> {
  key: ServiceKey<T>;
  create: (registry: ServiceRegistry) => T;
}

/** The backend and the device the app runs on: the root is handed them, a test hands its own. */
export interface PlatformServices {
  readonly cloud: CloudService;
  readonly device: DeviceServices;
}

/** Creates each service object on its first lookup, and disposes them all together. */
export class ServiceRegistry {
  private readonly factories = new Map<ServiceKey<ChangeNotifier>, (r: ServiceRegistry) => ChangeNotifier>();
  private readonly instances = new Map<ServiceKey<ChangeNotifier>, ChangeNotifier>();
  private readonly creationOrder: ChangeNotifier[] = [];

  constructor(
    readonly platform: PlatformServices,
    registrations: readonly ProviderRegistration<ChangeNotifier>[],
  ) {
    for (const { key, create } of registrations) this.factories.set(key, create);
  }

  read<T extends ChangeNotifier>(key: ServiceKey<T>): T {
    const existing = this.instances.get(key);
    if (existing) return existing as T;
    const create = this.factories.get(key);
    if (!create) throw new Error(`No provider registered for ${key.name}`);
    const instance = create(this);
    this.instances.set(key, instance);
    this.creationOrder.push(instance);
    return instance as T;
  }

  isCreated(key: ServiceKey<ChangeNotifier>): boolean {
    return this.instances.has(key);
  }

  dispose(): void {
    for (const instance of this.creationOrder.reverse()) instance.dispose();
    this.instances.clear();
    this.creationOrder.length = 0;
  }
}

export function provide<T extends ChangeNotifier>(
  key: ServiceKey<T>,
  create: (registry: ServiceRegistry) => T,
): ProviderRegistration<ChangeNotifier> {
  return { key, create } as ProviderRegistration<ChangeNotifier>;
}

const RegistryContext = createContext<ServiceRegistry | null>(null);

export function ProviderScope({ registry, children }: { registry: ServiceRegistry; children: ReactNode }) {
  useEffect(() => () => registry.dispose(), [registry]);
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

export function useServiceRegistry(): ServiceRegistry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('No ProviderScope above this component');
  return registry;
}

/** The backend of this scope. */
export function useCloud(): CloudService {
  return useServiceRegistry().platform.cloud;
}

/** The device facilities of this scope. */
export function useDevice(): DeviceServices {
  return useServiceRegistry().platform.device;
}

/** Looks a service object up; with `listen` the caller redraws whenever it announces a change. */
export function useProvider<T extends ChangeNotifier>(key: ServiceKey<T>, options: { listen: boolean }): T {
  const registry = useServiceRegistry();
  const service = registry.read(key);
  const { listen } = options;
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!listen) return () => {};
      service.addListener(onChange);
      return () => service.removeListener(onChange);
    },
    [service, listen],
  );
  useSyncExternalStore(subscribe, () => (listen ? service.changeVersion : 0));
  return service;
}

/** Redraws on changes of the service object. */
export function useWatch<T extends ChangeNotifier>(key: ServiceKey<T>): T {
  return useProvider(key, { listen: true });
}

/** No redraws: for use inside actions. */
export function useRead<T extends ChangeNotifier>(key: ServiceKey<T>): T {
  return useProvider(key, { listen: false });
}
