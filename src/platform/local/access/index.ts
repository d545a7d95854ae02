// The embedded backend's access rules: the text of firestore.rules, handed down by the app and
// judged by the engine for every collection it stores, so the offline backend refuses what
// production refuses. Collections named "__…" are the backend's own (accounts, stored files, the
// demo-data mark), kept apart from the app's documents as Firebase keeps Auth and Storage apart.
import { compileRules } from './rulesLanguage';
import type { AccessRule } from './types';

export type { AccessContext, AccessRule, AccessWrite } from './types';
export { compileRules, type CompiledRules, type RulesRequest } from './rulesLanguage';

const split = (segments: readonly string[]) =>
  [segments.slice(0, -1).join('/'), segments[segments.length - 1]] as const;

/** The rules text as the engine's access hook: one rule that owns every app collection. */
export function accessRules(text: string): readonly AccessRule[] {
  const rules = compileRules(text);
  return [
    {
      collection: /^(?!__)/,
      canRead: (path, id, data, ctx) =>
        rules.allows('get', [...path.split('/'), id], {
          uid: ctx.uid,
          time: ctx.time,
          data: undefined,
          stored: data,
          get: (s) => ctx.get(...split(s)),
          getAfter: (s) => ctx.get(...split(s)),
        }),
      canWrite: ({ path, id, before, after }, ctx) =>
        rules.allows(before === undefined ? 'create' : 'update', [...path.split('/'), id], {
          uid: ctx.uid,
          time: ctx.time,
          data: after,
          stored: before,
          get: (s) => ctx.get(...split(s)),
          getAfter: (s) => ctx.getAfter(...split(s)),
        }),
    },
  ];
}
