// The browser's lock manager (navigator.locks) as far as the app uses it, for
// Node, which has none: exclusive locks, granted in the order asked for, each
// held until its callback's promise settles. hold() and release() stand for a
// holder the test plays itself, such as a worker's lock for its life.
export class Locks {
  private readonly held = new Set<string>();
  private readonly queued = new Map<string, (() => void)[]>();

  isHeld(name: string): boolean {
    return this.held.has(name);
  }

  hold(name: string): void {
    this.held.add(name);
  }

  release(name: string): void {
    this.held.delete(name);
    this.queued.get(name)?.shift()?.();
  }

  /** As the browser's: request(name, callback) or request(name, options, callback). */
  request(name: string, ...rest: [() => unknown] | [object, () => unknown]): Promise<unknown> {
    const callback = rest.length === 1 ? rest[0] : rest[1];
    return new Promise((resolve, reject) => {
      const grant = () => {
        this.held.add(name);
        new Promise((settle) => settle(callback()))
          .finally(() => this.release(name))
          .then(resolve, reject);
      };
      if (this.held.has(name)) this.queued.set(name, [...(this.queued.get(name) ?? []), grant]);
      else grant();
    });
  }
}
