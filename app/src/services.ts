import { useSyncExternalStore } from 'react';

import type { ChangeNotifier } from 'qor_core/src/change_notifier';

/**
 * The app-wide service registry: one instance per type, looked up by its class.
 * A factory entry is run on the first lookup only (the cache database is not
 * created, let alone opened, until a screen needs it).
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Type<T> = abstract new (...args: any[]) => T;

type Entry = { instance: unknown } | { factory: () => unknown };

const entries = new Map<Type<unknown>, Entry>();

export function register<T>(type: Type<T>, instance: T): void {
  entries.set(type, { instance });
}

export function registerFactory<T>(type: Type<T>, factory: () => T): void {
  entries.set(type, { factory });
}

export function lookup<T>(type: Type<T>): T {
  const entry = entries.get(type);
  if (!entry) throw new Error(`No service registered for ${type.name}`);
  if ('factory' in entry) {
    const instance = entry.factory();
    entries.set(type, { instance });
    return instance as T;
  }
  return entry.instance as T;
}

/** Whether a service (or its factory's product) exists yet; for tests and diagnostics. */
export function isCreated<T>(type: Type<T>): boolean {
  const entry = entries.get(type);
  return !!entry && 'instance' in entry;
}

/** Test helper: forget every registration. */
export function resetRegistry(): void {
  entries.clear();
}

/** A plain read in a view: returns the instance, no redraws. */
export function useService<T>(type: Type<T>): T {
  return lookup(type);
}

/** A subscription: returns the instance and redraws the view on every change it announces. */
export function useSubscribedService<T extends ChangeNotifier>(type: Type<T>): T {
  const service = lookup(type);
  useSyncExternalStore(service.subscribe, service.getVersion, service.getVersion);
  return service;
}

/** Redraws the view on every change of any change-notifying object (a screen controller, say). */
export function useNotifier<T extends ChangeNotifier>(notifier: T): T {
  useSyncExternalStore(notifier.subscribe, notifier.getVersion, notifier.getVersion);
  return notifier;
}
