declare module "autocannon" {
  interface Options {
    /** Several addresses share the connections in turn. */
    url: string | string[];
    connections?: number;
    duration?: number;
    method?: string;
    headers?: Record<string, string>;
    body?: string;
    /** Threads that share the connections out; functions are then given as file paths. */
    workers?: number;
    /** What each connection's `context` starts as (a copy of its own). */
    initialContext?: Record<string, unknown>;
    /**
     * Each request passes through `setupRequest`, which may give it a body or a path of its own:
     * a function, or the path of a file that exports one.
     */
    requests?: {
      setupRequest?:
        | string
        | ((request: { body?: string; path?: string }) => {
            body?: string;
            path?: string;
          });
    }[];
  }
  interface Histogram {
    average: number;
    p99: number;
  }
  interface Result {
    requests: Histogram;
    latency: Histogram;
    errors: number;
    timeouts: number;
    non2xx: number;
  }
  function autocannon(options: Options): Promise<Result>;
  export default autocannon;
}
