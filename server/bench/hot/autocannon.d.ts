// The part of autocannon's interface the hot benchmark uses (the package ships no types).
declare module 'autocannon' {
  interface Histogram {
    p50: number;
    p99: number;
    average: number;
  }
  interface RawRequest {
    method?: string;
    path?: string;
    headers?: Record<string, string>;
    body?: string;
  }
  interface Options {
    url: string;
    connections?: number;
    duration?: number;
    /**
     * A fixed number of requests to make; when it is set, the run ends on that count and
     * `duration` is ignored.
     */
    amount?: number;
    requests?: (RawRequest & { setupRequest?: (req: RawRequest) => RawRequest })[];
  }
  interface Result {
    duration: number;
    latency: Histogram;
    /**
     * The histogram describes requests per second, while `latency` is in milliseconds; `total` is
     * a plain count.
     */
    requests: Histogram & { total: number };
    errors: number;
    timeouts: number;
    non2xx: number;
  }
  function autocannon(opts: Options): Promise<Result>;
  export default autocannon;
}
