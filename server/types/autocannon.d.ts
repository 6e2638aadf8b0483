// The parts of autocannon 8 that the benchmark uses (the package ships no types).
declare module 'autocannon' {
  export interface Request {
    method?: string;
    path?: string;
    headers?: Record<string, string>;
    body?: string;
    /**
     * The context is also handed to onResponse, so a value stored from one response can shape a
     * later request.
     */
    setupRequest?: (
      request: Request,
      context: Record<string, unknown>,
    ) => Request | null | undefined;
    onResponse?: (
      status: number,
      body: string,
      context: Record<string, unknown>,
      headers: Record<string, string>,
    ) => void;
  }

  // Only the url is required.
  export interface Options {
    url: string;
    connections?: number;
    /**
     * In seconds.
     */
    duration?: number;
    pipelining?: number;
    method?: string;
    headers?: Record<string, string>;
    body?: string;
    requests?: Request[];
  }

  // One shape serves requests, latency and throughput, so the unit of its numbers depends on the
  // field of Result that holds it.
  export interface Histogram {
    average: number;
    mean: number;
    p50: number;
    p99: number;
    max: number;
    total: number;
  }

  export interface Result {
    requests: Histogram;
    latency: Histogram;
    throughput: Histogram;
    errors: number;
    timeouts: number;
    /**
     * Responses with another status are counted here, not under errors.
     */
    non2xx: number;
    duration: number;
  }

  function autocannon(options: Options): Promise<Result>;
  export default autocannon;
}
