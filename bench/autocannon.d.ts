declare module "autocannon" {
  interface Options {
    /** Several addresses share the connections in turn. */
    url: string | string[];
    connections?: number;
    duration?: number;
    method?: string;
    headers?: Record<string, string>;
    body?: string;
    /** Each request passes through `setupRequest`, which may give it a body or a path of its own. */
    requests?: {
      setupRequest?: (request: { body?: string; path?: string }) => {
        body?: string;
        path?: string;
      };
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
