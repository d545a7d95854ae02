// The rules' value checks, written out from the table in limits.ts, so the rules and the stores
// cannot hold different limits.
import { LIMITS, type DocKind, type FieldLimit } from '../limits';

/** The rules function that checks one document's keys: `<doc>Values(d, keys)`. */
export const valuesFunction = (doc: DocKind): string => `${doc}Values`;

export const quote = (s: string) => `'${s.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;

// Rules cannot loop, so a short list's entries are checked at once as its lines (its entries
// hold no line break); a long list (the applicants) is only ever written by appending the
// caller's own uid, which the step checks.
const MAX_LISTED_ENTRIES = 20;

// White space as JavaScript's trim() takes it (RE2's \s alone lacks \v and the Unicode spaces).
const BLANK =
  '[\\\\s\\\\x{0B}\\\\x{A0}\\\\x{1680}\\\\x{2000}-\\\\x{200A}\\\\x{2028}\\\\x{2029}\\\\x{202F}\\\\x{205F}\\\\x{3000}\\\\x{FEFF}]*';

function check(v: string, limit: FieldLimit): string {
  let body: string;
  switch (limit.type) {
    case 'text': {
      const parts = [`${v} is string`, `${v}.size() <= ${limit.max}`];
      if (limit.web) parts.push(`(${v} == '' || ${v}.matches('(?s)https?://.*'))`);
      if (limit.nonBlank) parts.push(`!${v}.matches('${BLANK}')`);
      if (limit.nonEmpty) parts.push(`${v} != ''`);
      if (limit.pattern) parts.push(`${v}.matches(${quote(limit.pattern)})`);
      if (limit.oneOf) parts.push(`${v} in [${limit.oneOf.map(quote).join(', ')}]`);
      body = parts.join(' && ');
      break;
    }
    case 'whole':
      body = `${v} is int && ${v} >= ${limit.min} && ${v} <= ${limit.max}`;
      break;
    case 'bool':
      body = `${v} is bool`;
      break;
    case 'time':
      body = limit.commit ? `${v} == request.time` : `${v} is timestamp`;
      break;
    case 'texts': {
      const parts = [`${v} is list`, `${v}.size() <= ${limit.maxItems}`];
      if (limit.maxItems <= MAX_LISTED_ENTRIES) {
        const line = `[^\\n]{0,${limit.maxLength}}`;
        // Splitting the joined lines gives the list back only when every entry is a one-line text.
        parts.push(`(${v}.size() == 0 || ${v} == ${v}.join('\\n').split('\\n'))`);
        parts.push(`${v}.join('\\n').matches('${line}(\\n${line}){0,${limit.maxItems - 1}}')`);
      }
      body = parts.join(' && ');
      break;
    }
  }
  return limit.nullable ? `${v} == null || (${body})` : body;
}

/** The checks of some keys of one document kind (`d`), each only where the set `keys` holds it. */
export function keyChecks(doc: DocKind, fields: readonly string[], keys = 'keys'): string[] {
  const limits = LIMITS[doc] as Record<string, FieldLimit | undefined>;
  return fields.flatMap((key) => {
    const limit = limits[key];
    return limit ? [`(!(${quote(key)} in ${keys}) || (${check(`d.${key}`, limit)}))`] : [];
  });
}

function docFunction(doc: DocKind): string {
  const lines = keyChecks(doc, Object.keys(LIMITS[doc]));
  return [
    `    // The keys of ${doc} written in this request ("keys") hold values the table allows.`,
    `    function ${valuesFunction(doc)}(d, keys) {`,
    `      return ${lines.join('\n        && ')};`,
    '    }',
  ].join('\n');
}

/** The key list and the value check of every document kind. */
export function valueRules(): string {
  const docs = Object.keys(LIMITS) as DocKind[];
  const known = docs.map(
    (doc) => `    function ${doc}Keys() {\n      return [${Object.keys(LIMITS[doc]).map(quote).join(', ')}];\n    }`,
  );
  return ['    // ---- value limits, from src/models/limits.ts', ...known, ...docs.map(docFunction)].join('\n\n');
}
