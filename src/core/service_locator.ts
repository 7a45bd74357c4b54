import { StateError } from './errors';

/** A class used as a registry key; `serviceName` survives minification where `name` may not. */
export type ServiceType<T> = (abstract new (...args: never[]) => T) & { readonly serviceName?: string };

export function serviceTypeName(type: ServiceType<unknown>): string {
  return type.serviceName ?? type.name;
}

/** One per isolate: the few services that others look up by type. */
export class ServiceLocator {
  private readonly entries = new Map<ServiceType<unknown>, unknown>();

  register<T>(type: ServiceType<T>, instance: T): T {
    this.entries.set(type, instance);
    return instance;
  }

  get<T>(type: ServiceType<T>): T {
    if (!this.entries.has(type)) {
      throw new StateError(
        `ServiceLocator 未注册 ${serviceTypeName(type)}。请先在 main() 里调用 register 注册它。`,
      );
    }
    return this.entries.get(type) as T;
  }

  isRegistered(type: ServiceType<unknown>): boolean {
    return this.entries.has(type);
  }
}
