import { PositionError } from "./types";

/**
 * Settles as `request` does, or rejects with a "timeout" `PositionError` once `limitMs` has
 * passed first. Without a limit the request is returned as it is.
 */
export function withTimeLimit<T>(request: Promise<T>, limitMs: number | undefined): Promise<T> {
  if (limitMs === undefined) return request;
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new PositionError("timeout")), limitMs);
    request.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
