// The embedded backend's access rules: the text of firestore.rules, handed down by the app and
// judged by the engine for every collection it stores, so the offline backend refuses what
// production refuses. Collections named "__…" are the backend's own (accounts, stored files, the
// demo-data mark), kept apart from the app's documents as Firebase keeps Auth and Storage apart.
import { compileRules } from './rulesLanguage';
import type { AccessContext, AccessRule } from './types';
import type { DocData, DocValue, Query } from '../../types';

export type { AccessContext, AccessRule, AccessWrite } from './types';
export { compileRules, type CompiledRules, type RulesRequest } from './rulesLanguage';

const split = (segments: readonly string[]) =>
  [segments.slice(0, -1).join('/'), segments[segments.length - 1]] as const;

export interface AccessOptions {
  /**
   * A stored value as the rules should see it: the backend's own addresses (its stored images)
   * stand for the download address production's storage would give.
   */
  readonly standIn?: (value: DocValue) => DocValue;
  /** A write the backend's own server functions make past the rules (as the Admin SDK does). */
  readonly granted?: (path: string, id: string) => boolean;
}

// The id of a document a query may find: no rule's comparison with a member's uid holds for it.
const ANY_ID = '\u0000any';

/**
 * What a query guarantees of every document it can return, as the rules see the resource: the
 * keys its equality filters fix, and the one element its array-contains names. A rule that reads
 * any other key fails there, so it holds for the query only when another of its branches does.
 */
function constrained(query: Query): DocData {
  const known: DocData = {};
  for (const f of query.filters) {
    if (f.op === '==') known[f.field] = f.value;
    else if (f.op === 'array-contains') known[f.field] = [f.value];
    // A range fixes no value: a rule that reads its key holds for no query by it alone.
  }
  return known;
}

/** The rules text as the engine's access hook: one rule that owns every app collection. */
export function accessRules(text: string, options: AccessOptions = {}): readonly AccessRule[] {
  const rules = compileRules(text);
  const standIn = options.standIn;
  const view = (d: DocData | undefined): DocData | undefined =>
    d && standIn ? Object.fromEntries(Object.entries(d).map(([k, v]) => [k, standIn(v)])) : d;
  const request = (ctx: AccessContext, data: DocData | undefined, stored: DocData | undefined, after: boolean) => ({
    uid: ctx.uid,
    time: ctx.time,
    data: view(data),
    stored: view(stored),
    get: (s: readonly string[]) => view(ctx.get(...split(s))),
    getAfter: (s: readonly string[]) => view((after ? ctx.getAfter : ctx.get)(...split(s))),
  });
  return [
    {
      collection: /^(?!__)/,
      canRead: (path, id, data, ctx) =>
        rules.allows('get', [...path.split('/'), id], request(ctx, undefined, data, false)),
      canList: (query, ctx) =>
        rules.allows('list', [...query.path.split('/'), ANY_ID], request(ctx, undefined, constrained(query), false)),
      canWrite: ({ path, id, before, after }, ctx) =>
        options.granted?.(path, id) === true ||
        rules.allows(
          before === undefined ? 'create' : 'update',
          [...path.split('/'), id],
          request(ctx, after, before, true),
        ),
    },
  ];
}
