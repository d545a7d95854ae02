// Documents read, counted from what the Firestore emulator sends back: every message of the
// SDK's gRPC calls is seen as it arrives from the server, decoded, before the SDK looks at it
// (grpc-js's client is wrapped), so a document read from the server counts whether or not the
// SDK's cache already held it.
//
// Billed as Firestore bills them: each document a listen stream delivers (added or changed), at
// least one read for a target that became current with nothing in it, each document a transaction
// or batch get read (found or missing), and one read per 1,000 index entries of a count query.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const makeClient = require('@grpc/grpc-js/build/src/make-client') as object;

interface MethodDefinition {
  path: string;
  responseDeserialize: (bytes: Buffer) => unknown;
}
type PackageDefinition = Record<string, unknown>;

export interface WireTally {
  /** Documents read, as billed. */
  reads: number;
  /** Listen targets the SDK has open on the server now. */
  targets: number;
  /** What each read was, for a look when a figure is surprising. */
  byKind: Record<'listen' | 'empty-query' | 'get' | 'count', number>;
}

interface TargetState {
  delivered: number;
  current: boolean;
}

type Json = Record<string, unknown>;

/**
 * Starts counting; every Firestore client of the process is heard, so count only while the
 * member's client is the only one talking.
 */
export function tapWire(): { tally: WireTally; reset(): void; stop(): void } {
  const tally: WireTally = { reads: 0, targets: 0, byKind: { listen: 0, 'empty-query': 0, get: 0, count: 0 } };
  const targets = new Map<number, TargetState>();
  const add = (kind: keyof WireTally['byKind'], n: number) => {
    tally.reads += n;
    tally.byKind[kind] += n;
  };

  const listen = (msg: Json) => {
    const change = msg.documentChange as Json | undefined;
    if (change) {
      const ids = ((change.targetIds as number[] | undefined) ?? []).filter((id) => targets.has(id));
      for (const id of ids) targets.get(id)!.delivered += 1;
      // One read for the document, however many of this client's targets it matches.
      add('listen', 1);
    }
    const target = msg.targetChange as Json | undefined;
    if (!target) return;
    const ids = (target.targetIds as number[] | undefined) ?? [];
    const kind = target.targetChangeType as string | undefined;
    for (const id of ids) {
      if (kind === 'ADD') targets.set(id, { delivered: 0, current: false });
      else if (kind === 'REMOVE') targets.delete(id);
      else if (kind === 'CURRENT') {
        const t = targets.get(id);
        if (t && !t.current) {
          t.current = true;
          if (t.delivered === 0) add('empty-query', 1);
        }
      }
    }
    tally.targets = targets.size;
  };

  const heard = (method: string, msg: Json) => {
    if (method.endsWith('/Listen')) listen(msg);
    else if (method.endsWith('/BatchGetDocuments')) {
      if (msg.found || msg.missing) add('get', 1);
    } else if (method.endsWith('/RunAggregationQuery')) {
      const fields = ((msg.result as Json | undefined)?.aggregateFields ?? {}) as Record<string, Json>;
      for (const v of Object.values(fields)) {
        const n = Number(v.integerValue ?? 0);
        add('count', Math.max(1, Math.ceil(n / 1000)));
      }
    } else if (method.endsWith('/RunQuery')) {
      if (msg.document) add('get', 1);
    }
  };

  // Each decoded answer of the server, with the method it answers. The SDK builds its client
  // from the package definition when a Firestore instance first connects, so the tap is set
  // before any instance of the session is made.
  const clients = makeClient as unknown as { loadPackageDefinition: (def: PackageDefinition) => unknown };
  const load = clients.loadPackageDefinition;
  clients.loadPackageDefinition = (def: PackageDefinition) => {
    for (const [service, methods] of Object.entries(def)) {
      if (!service.startsWith('google.firestore.v1.') || typeof methods !== 'object') continue;
      for (const method of Object.values(methods as Record<string, MethodDefinition>)) {
        if (typeof method?.responseDeserialize !== 'function' || !method.path) continue;
        const decode = method.responseDeserialize;
        method.responseDeserialize = (bytes: Buffer) => {
          const msg = decode(bytes);
          if (live) heard(method.path, msg as Json);
          return msg;
        };
      }
    }
    return load(def);
  };
  let live = true;
  return {
    tally,
    reset() {
      tally.reads = 0;
      for (const k of Object.keys(tally.byKind) as (keyof WireTally['byKind'])[]) tally.byKind[k] = 0;
    },
    stop() {
      live = false;
      clients.loadPackageDefinition = load;
    },
  };
}
