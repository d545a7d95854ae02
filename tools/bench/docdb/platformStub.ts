// Stands in for src/platform/index.ts in the browser benchmarks: the stores are handed their
// database, so only the port types are needed, not the configured backend.
export * from '../../../src/platform/types';

export function getPlatform(): never {
  throw new Error('the benchmark hands each store its database');
}
