// The app's shared controllers, one per class. The first registration of a class wins and
// starts it; later registrations return that same instance.

export interface Startable {
  /** Called once, when the controller is first registered. Not awaited. */
  onInit?(): void;
}

type ControllerClass<T> = abstract new (...args: never[]) => T;

const controllers = new Map<ControllerClass<unknown>, unknown>();

export function register<T extends object & Startable>(controller: T): T {
  const type = controller.constructor as ControllerClass<T>;
  const existing = controllers.get(type) as T | undefined;
  if (existing) return existing;
  controllers.set(type, controller);
  controller.onInit?.();
  return controller;
}

export function find<T>(type: ControllerClass<T>): T {
  const controller = controllers.get(type) as T | undefined;
  if (!controller) throw new Error(`${type.name} belum terdaftar`);
  return controller;
}

/** Tests start from an empty registry. */
export function resetRegistry(): void {
  controllers.clear();
}
