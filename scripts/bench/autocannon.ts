// autocannon, typed for the upload benchmarks: valid posts, each with a body made as it is sent.
import { createRequire } from 'node:module';

export interface AutocannonResult {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number; max: number };
  non2xx: number;
  errors: number;
  timeouts: number;
}
export type AutocannonRequest = {
  method: string;
  path: string;
  headers: Record<string, string>;
  body?: string;
};

export const autocannon = createRequire(import.meta.url)('autocannon') as (options: {
  url: string;
  connections: number;
  duration: number;
  requests: {
    method: string;
    path: string;
    headers: Record<string, string>;
    setupRequest: (request: AutocannonRequest) => AutocannonRequest;
  }[];
}) => Promise<AutocannonResult>;
