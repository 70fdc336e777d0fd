import { setTimeout as after } from 'node:timers';

/** Settles with the promise's value, or undefined once `ms` have passed; holds nothing open. */
export function within<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<undefined>((resolve) => {
    timer = after(() => resolve(undefined), ms).unref();
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}
