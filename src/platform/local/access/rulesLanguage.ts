// The part of Firestore's rules language that firestore.rules uses, parsed once and evaluated
// for each read and write of the embedded engine, so the offline backend decides with the very
// text that production deploys. An expression that fails (a missing key, a wrong type, a get()
// of a missing document) denies, as it does on Firestore; "&&" and "||" forgive a failure on one
// side when the other side alone decides.
import { Timestamp, type DocData, type DocValue } from '../../types';

// ---- syntax ----------------------------------------------------------------------------------

type Expr =
  | { k: 'lit'; v: Value }
  | { k: 'var'; name: string }
  | { k: 'list'; items: Expr[] }
  | { k: 'path'; parts: (string | Expr)[] }
  | { k: 'member'; of: Expr; name: string }
  | { k: 'index'; of: Expr; at: Expr }
  | { k: 'call'; of: Expr | null; name: string; args: Expr[] }
  | { k: 'unary'; op: '!' | '-'; x: Expr }
  | { k: 'bin'; op: string; a: Expr; b: Expr }
  | { k: 'is'; x: Expr; type: string }
  | { k: 'cond'; c: Expr; a: Expr; b: Expr };

/**
 * A function as declared. Its scope is the block it stands in, so its body finds the functions
 * visible there, wherever the call comes from.
 */
interface Fn {
  readonly params: string[];
  readonly lets: [string, Expr][];
  readonly body: Expr;
  readonly scope: Scope;
}

/**
 * One allow statement. Its methods stay as written, so a group such as "read" is widened only when
 * a request is matched.
 */
interface Allow {
  readonly methods: string[];
  readonly cond: Expr;
}

interface MatchBlock {
  /** Literal segments and `{name}` / `{name=**}` wildcards. */
  readonly pattern: { name: string; literal: boolean; rest: boolean }[];
  readonly allows: Allow[];
  readonly matches: MatchBlock[];
  readonly scope: Scope;
}

/**
 * The functions of one block, linked to the enclosing block's. Variables are not kept here; they
 * live in Env, since their values differ for each request.
 */
interface Scope {
  readonly functions: Map<string, Fn>;
  readonly parent: Scope | null;
}

/**
 * `pos` is the offset in the rules text, kept for error messages. The kind matters as much as the
 * text: a string token '}' must not pass for a brace.
 */
type Token = { t: 'id' | 'num' | 'str' | 'op'; v: string; pos: number };

/**
 * The first entry that fits wins, so longer operators stand before their own prefixes: with "<"
 * ahead of "<=", the text "a <= b" would split into "<" and "=".
 */
const OPS = ['&&', '||', '==', '!=', '<=', '>=', '$(', '=**', ...'{}()[];,.:?!<>+-*/%=$'.split('')];

/**
 * Cuts the text into tokens in one pass, dropping whitespace and line comments. It knows no
 * grammar: words such as "match", "in" and "true" are plain id tokens that the parser tells apart
 * by position.
 */
function tokenize(src: string): Token[] {
  const out: Token[] = [];
  let i = 0;
  while (i < src.length) {
    const c = src[i];
    if (/\s/.test(c)) i++;
    else if (src.startsWith('//', i)) i = src.indexOf('\n', i) < 0 ? src.length : src.indexOf('\n', i);
    else if (/[A-Za-z_]/.test(c)) {
      const m = /^[A-Za-z_][A-Za-z0-9_]*/.exec(src.slice(i))![0];
      out.push({ t: 'id', v: m, pos: i });
      i += m.length;
    } else if (/[0-9]/.test(c)) {
      // The dot belongs to the number only when digits follow it. A minus sign is a token of its
      // own, so -1 reaches the parser as a unary minus on 1.
      const m = /^[0-9]+(\.[0-9]+)?/.exec(src.slice(i))![0];
      out.push({ t: 'num', v: m, pos: i });
      i += m.length;
    } else if (c === "'" || c === '"') {
      let s = '';
      let j = i + 1;
      for (; src[j] !== c; j++) {
        if (j >= src.length) throw new Error(`unterminated string at ${i}`);
        if (src[j] === '\\') {
          // A backslash gives the character after it, except for \n and \t. A regular expression
          // therefore needs two in the rules text: '\\d' arrives as \d, while '\d' arrives as a
          // bare d.
          const e = src[++j];
          s += e === 'n' ? '\n' : e === 't' ? '\t' : e;
        } else s += src[j];
      }
      out.push({ t: 'str', v: s, pos: i });
      i = j + 1;
    } else {
      const op = OPS.find((o) => src.startsWith(o, i));
      if (!op) throw new Error(`unexpected "${c}" at ${i}`);
      out.push({ t: 'op', v: op, pos: i });
      i += op.length;
    }
  }
  return out;
}

/**
 * Recursive descent over the tokens with one shared position and one token of lookahead. Each
 * method starts at the first token of its construct and leaves the position just behind the last,
 * which is what lets them call one another freely.
 */
class Parser {
  private i = 0;
  constructor(private readonly toks: Token[]) {}

  /**
   * Looks without consuming. String and number tokens do not match a given text, and at the end of
   * the tokens the answer is false, so loops that wait for a closing sign must fail through next()
   * instead.
   */
  private peek(v?: string): boolean {
    const t = this.toks[this.i];
    return t !== undefined && (v === undefined || ((t.t === 'op' || t.t === 'id') && t.v === v));
  }
  private next(): Token {
    const t = this.toks[this.i++];
    if (!t) throw new Error('unexpected end of the rules');
    return t;
  }
  private eat(v: string): void {
    const t = this.next();
    if (t.v !== v || t.t === 'str') throw new Error(`expected "${v}" at ${t.pos}, found "${t.v}"`);
  }
  private ident(): string {
    const t = this.next();
    if (t.t !== 'id') throw new Error(`expected a name at ${t.pos}`);
    return t.v;
  }

  file(): MatchBlock {
    const root: Scope = { functions: new Map(), parent: null };
    // The version line is optional, and its value is skipped: evaluation does not depend on it.
    if (this.peek('rules_version')) {
      this.next();
      this.eat('=');
      this.next();
      this.eat(';');
    }
    this.eat('service');
    this.ident();
    while (this.peek('.')) {
      this.next();
      this.ident();
    }
    this.eat('{');
    // The service block is treated as a match with an empty pattern, so body() can fill it like
    // the others. Functions declared directly in it land in the root scope and are visible
    // everywhere below.
    const top: MatchBlock = { pattern: [], allows: [], matches: [], scope: root };
    this.body(top);
    return top;
  }

  /**
   * Fills the block in place up to its closing brace. If the text ends first, next() in the last
   * branch throws, so an unclosed block cannot loop forever.
   */
  private body(block: MatchBlock): void {
    while (!this.peek('}')) {
      if (this.peek('match')) block.matches.push(this.match(block.scope));
      else if (this.peek('function')) this.fn(block.scope);
      else if (this.peek('allow')) block.allows.push(this.allow());
      else throw new Error(`unexpected "${this.next().v}"`);
    }
    this.eat('}');
  }

  private match(parent: Scope): MatchBlock {
    this.eat('match');
    const pattern: MatchBlock['pattern'] = [];
    while (this.peek('/')) {
      this.next();
      if (this.peek('{')) {
        this.next();
        const name = this.ident();
        const rest = this.peek('=**');
        if (rest) this.next();
        this.eat('}');
        pattern.push({ name, literal: false, rest });
      } else pattern.push({ name: this.ident(), literal: true, rest: false });
    }
    // The block's scope is created before its body is read, because the functions and nested
    // matches inside need it as their scope or parent.
    const block: MatchBlock = { pattern, allows: [], matches: [], scope: { functions: new Map(), parent } };
    this.eat('{');
    this.body(block);
    return block;
  }

  private fn(scope: Scope): void {
    this.eat('function');
    const name = this.ident();
    this.eat('(');
    const params: string[] = [];
    while (!this.peek(')')) {
      params.push(this.ident());
      if (this.peek(',')) this.next();
    }
    this.eat(')');
    this.eat('{');
    const lets: [string, Expr][] = [];
    while (this.peek('let')) {
      this.next();
      const v = this.ident();
      this.eat('=');
      lets.push([v, this.expr()]);
      this.eat(';');
    }
    this.eat('return');
    const body = this.expr();
    this.eat(';');
    this.eat('}');
    // Stored by name and looked up only at evaluation, so a function may be called above its
    // declaration. A second declaration of the same name in one block replaces the first.
    scope.functions.set(name, { params, lets, body, scope });
  }

  private allow(): Allow {
    this.eat('allow');
    const methods = [this.ident()];
    while (this.peek(',')) {
      this.next();
      methods.push(this.ident());
    }
    // A statement without a condition, such as "allow read;", holds for every request its methods
    // cover.
    let cond: Expr = { k: 'lit', v: true };
    if (this.peek(':')) {
      this.next();
      this.eat('if');
      cond = this.expr();
    }
    this.eat(';');
    return { methods, cond };
  }

  /**
   * The loosest level: a condition with an optional "? :". Both branches recurse into expr(), so a
   * ? b : c ? d : e reads as a ? b : (c ? d : e).
   */
  expr(): Expr {
    const c = this.binary(0);
    if (!this.peek('?')) return c;
    this.next();
    const a = this.expr();
    this.eat(':');
    return { k: 'cond', c, a, b: this.expr() };
  }

  /**
   * Operators from loosest to tightest; the index is the level binary() works at. Moving a row
   * changes how existing rules text is grouped, and so what it permits.
   */
  private static readonly LEVELS = [
    ['||'],
    ['&&'],
    ['==', '!='],
    ['<', '<=', '>', '>=', 'in', 'is'],
    ['+', '-'],
    ['*', '/', '%'],
  ];

  /**
   * Reads operands one level tighter, then folds them to the left: 10 - 2 - 3 becomes (10 - 2) - 3
   * = 5. In 1 + 2 * 3 the right operand of "+" is read at the tighter level, which takes 2 * 3
   * whole.
   */
  private binary(level: number): Expr {
    if (level === Parser.LEVELS.length) return this.unary();
    let a = this.binary(level + 1);
    for (;;) {
      const t = this.toks[this.i];
      if (!t || t.t === 'str' || !Parser.LEVELS[level].includes(t.v)) return a;
      this.next();
      // The right side of "is" is a type name, not an expression; read as one, "string" or "map"
      // would be looked up as a variable.
      if (t.v === 'is') a = { k: 'is', x: a, type: this.ident() };
      else a = { k: 'bin', op: t.v, a, b: this.binary(level + 1) };
    }
  }

  private unary(): Expr {
    if (this.peek('!') || this.peek('-')) {
      const op = this.next().v as '!' | '-';
      return { k: 'unary', op, x: this.unary() };
    }
    // Member access, calls and indexes bind tighter than "!" and "-", so !a.b negates the value of
    // a.b. Each turn wraps what was read so far: a.b(c)[d] is an index of a call on a.
    let e = this.primary();
    for (;;) {
      if (this.peek('.')) {
        this.next();
        const name = this.ident();
        e = this.peek('(') ? { k: 'call', of: e, name, args: this.args() } : { k: 'member', of: e, name };
      } else if (this.peek('[')) {
        this.next();
        const at = this.expr();
        this.eat(']');
        e = { k: 'index', of: e, at };
      } else return e;
    }
  }

  private args(): Expr[] {
    this.eat('(');
    const out: Expr[] = [];
    while (!this.peek(')')) {
      out.push(this.expr());
      if (this.peek(',')) this.next();
    }
    this.eat(')');
    return out;
  }

  private primary(): Expr {
    const t = this.next();
    if (t.t === 'num') return { k: 'lit', v: Number(t.v) };
    if (t.t === 'str') return { k: 'lit', v: t.v };
    if (t.t === 'id') {
      if (t.v === 'true' || t.v === 'false') return { k: 'lit', v: t.v === 'true' };
      if (t.v === 'null') return { k: 'lit', v: null };
      // A name followed by "(" is a free function, either one declared in the rules or a built-in.
      // Which of them is decided at evaluation, so an unknown name parses and then denies.
      if (this.peek('(')) return { k: 'call', of: null, name: t.v, args: this.args() };
      return { k: 'var', name: t.v };
    }
    if (t.v === '(') {
      const e = this.expr();
      this.eat(')');
      return e;
    }
    // The empty map, the default of a map key that is not stored yet.
    if (t.v === '{' && this.peek('}')) {
      this.next();
      // Frozen because this one object sits in the parsed tree and is handed out at each
      // evaluation. Its prototype is still Object.prototype, so isMap accepts it.
      return { k: 'lit', v: Object.freeze({}) };
    }
    if (t.v === '[') {
      const items: Expr[] = [];
      while (!this.peek(']')) {
        items.push(this.expr());
        if (this.peek(',')) this.next();
      }
      this.eat(']');
      return { k: 'list', items };
    }
    // A slash where an operand is expected starts a path; a slash after an operand was already
    // taken as division by binary(). The position steps back so that the loop meets the first
    // slash like the later ones.
    if (t.v === '/') {
      // A path: /databases/$(database)/documents/quests/$(id)
      this.i--;
      const parts: (string | Expr)[] = [];
      while (this.peek('/')) {
        this.next();
        if (this.peek('$(')) {
          this.next();
          parts.push(this.expr());
          this.eat(')');
        } else parts.push(this.ident());
      }
      return { k: 'path', parts };
    }
    throw new Error(`unexpected "${t.v}" at ${t.pos}`);
  }
}

// ---- values ----------------------------------------------------------------------------------

class RuleError extends Error {}

/**
 * A set held as an array, since members are compared by rulesEqual and not by identity. The
 * constructor removes no duplicates, and set equality compares lengths, so the items should be
 * passed in distinct.
 */
class RSet {
  constructor(readonly items: Value[]) {}
  has(v: Value): boolean {
    return this.items.some((x) => rulesEqual(x, v));
  }
}
/**
 * The result of a.diff(b), kept unevaluated: method() works out the key sets when one is asked
 * for. The receiver is `a`, normally the newer document, and `b` is the one it is compared with.
 */
class Diff {
  constructor(
    readonly a: RMap,
    readonly b: RMap,
  ) {}
}
class Duration {
  constructor(readonly micros: number) {}
}
class Path {
  constructor(readonly segments: string[]) {}
}
/** A map: document data, or one of the request's own objects. */
type RMap = { readonly [key: string]: Value };
/**
 * undefined is part of the type because a key may be absent; the narrowing helpers below turn it
 * into a failure.
 */
type Value = DocValue | RSet | Diff | Duration | Path | RMap | Value[] | undefined;

/**
 * Returns never, so it can end an expression, as in `x ?? fail(...)`. What it throws means "this
 * expression fails", which binary() may forgive and allows() counts as no permission; other errors
 * pass through both.
 */
const fail = (why: string): never => {
  throw new RuleError(why);
};

/**
 * The prototype check keeps timestamps, sets, diffs, durations and paths from passing as maps,
 * though all of them are objects.
 */
const isMap = (v: Value): v is RMap =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && Object.getPrototypeOf(v) === Object.prototype;

/**
 * Equality by content. Values of different kinds are unequal and do not fail. Order counts in
 * lists and not in sets: [1, 2] differs from [2, 1], while their toSet() results are equal.
 */
function rulesEqual(a: Value, b: Value): boolean {
  if (a instanceof Timestamp || b instanceof Timestamp)
    return a instanceof Timestamp && b instanceof Timestamp && a.isEqual(b);
  if (Array.isArray(a) || Array.isArray(b))
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((x, i) => rulesEqual(x, b[i]));
  if (a instanceof RSet || b instanceof RSet)
    return (
      a instanceof RSet && b instanceof RSet && a.items.length === b.items.length && a.items.every((x) => b.has(x))
    );
  if (isMap(a) || isMap(b)) {
    if (!isMap(a) || !isMap(b)) return false;
    const ka = Object.keys(a);
    return ka.length === Object.keys(b).length && ka.every((k) => k in b && rulesEqual(a[k], b[k]));
  }
  return a === b;
}

/**
 * These narrow a value or fail, without coercion: the number 1 is no boolean, and a missing value
 * is no string. Rules that meet the wrong type deny through them.
 */
const num = (v: Value): number => (typeof v === 'number' ? v : fail('not a number'));
const str = (v: Value): string => (typeof v === 'string' ? v : fail('not a string'));
const bool = (v: Value): boolean => (typeof v === 'boolean' ? v : fail('not a boolean'));
const list = (v: Value): Value[] => (Array.isArray(v) ? v : fail('not a list'));
const map = (v: Value): RMap => (isMap(v) ? v : fail('not a map'));
/**
 * Takes a set or a list alike, so methods such as hasAll accept either as their argument.
 */
const items = (v: Value): Value[] => (v instanceof RSet ? v.items : list(v));

/**
 * Compiled patterns by their source text. They carry no global flag, so test() keeps no position
 * and sharing them between requests does not change a result.
 */
const regexes = new Map<string, RegExp>();
/** RE2 as the rules write it, in JavaScript's dialect; the whole string must match. */
function fullMatch(pattern: string): RegExp {
  let re = regexes.get(pattern);
  if (!re) {
    let flags = 'u';
    let p = pattern;
    if (p.startsWith('(?s)')) {
      flags += 's';
      p = p.slice(4);
    }
    re = new RegExp(`^(?:${p.replace(/\\x\{([0-9A-Fa-f]+)\}/g, '\\u{$1}')})$`, flags);
    regexes.set(pattern, re);
  }
  return re;
}

const UNIT_MICROS: Record<string, number> = { w: 6048e8, d: 864e8, h: 36e8, m: 6e7, s: 1e6, ms: 1e3, u: 1, ns: 1e-3 };

/**
 * Dispatches on the receiver's kind first, then on the name. A name its kind does not have falls
 * through to the failure at the end, so calling size() on null denies.
 */
function method(self: Value, name: string, args: Value[]): Value {
  if (typeof self === 'string') {
    switch (name) {
      case 'size':
        // Counts code points, not UTF-16 units: an emoji outside the basic plane counts 1 here,
        // where .length gives 2.
        return [...self].length;
      case 'matches':
        return fullMatch(str(args[0])).test(self);
      case 'split':
        return self.split(str(args[0]));
      case 'lower':
        return self.toLowerCase();
      case 'upper':
        return self.toUpperCase();
      case 'trim':
        return self.trim();
    }
  }
  if (self instanceof Diff) {
    const { a, b } = self;
    // With a = {x: 1, y: 2} and b = {x: 1, z: 3}: y is added, z removed, x unchanged, and y and z
    // affected. A key on one side only is affected but not changed.
    const changed = (k: string) => k in a && k in b && !rulesEqual(a[k], b[k]);
    const keys = [...new Set([...Object.keys(a), ...Object.keys(b)])];
    const pick = (f: (k: string) => boolean) => new RSet(keys.filter(f));
    switch (name) {
      case 'addedKeys':
        return pick((k) => k in a && !(k in b));
      case 'removedKeys':
        return pick((k) => !(k in a) && k in b);
      case 'changedKeys':
        return pick(changed);
      case 'unchangedKeys':
        return pick((k) => k in a && k in b && !changed(k));
      case 'affectedKeys':
        return pick((k) => !(k in a) || !(k in b) || changed(k));
    }
  }
  if (isMap(self)) {
    switch (name) {
      case 'get':
        // The fallback applies only to a missing key; a stored null comes back as null.
        return str(args[0]) in self ? self[args[0] as string] : args[1];
      case 'keys':
        return Object.keys(self);
      case 'values':
        return Object.values(self);
      case 'size':
        return Object.keys(self).length;
      case 'diff':
        return new Diff(self, map(args[0]));
    }
  }
  if (Array.isArray(self) || self instanceof RSet) {
    const own = items(self);
    const has = (v: Value) => own.some((x) => rulesEqual(x, v));
    switch (name) {
      case 'size':
        return own.length;
      case 'hasAll':
        // An empty argument makes hasAll true and hasAny false; an empty receiver makes hasOnly
        // true. A rule that needs content has to check the size too.
        return items(args[0]).every(has);
      case 'hasAny':
        return items(args[0]).some(has);
      case 'hasOnly':
        return own.every((x) => items(args[0]).some((y) => rulesEqual(x, y)));
      case 'toSet':
        // Keeps the first of equal items, by content: [1, 1, 2] becomes the set of 1 and 2.
        return new RSet(own.filter((x, i) => own.findIndex((y) => rulesEqual(x, y)) === i));
      case 'union': {
        const all = [...own, ...items(args[0])];
        return new RSet(all.filter((x, i) => all.findIndex((y) => rulesEqual(x, y)) === i));
      }
      case 'difference':
        return new RSet(own.filter((x) => !items(args[0]).some((y) => rulesEqual(x, y))));
      case 'intersection':
        return new RSet(own.filter((x) => items(args[0]).some((y) => rulesEqual(x, y))));
      case 'concat':
        return [...list(self), ...list(args[0])];
      case 'join':
        return list(self)
          .map((x) => str(x))
          .join(str(args[0]));
      case 'removeAll':
        return list(self).filter((x) => !items(args[0]).some((y) => rulesEqual(x, y)));
    }
  }
  return fail(`no method ${name}`);
}

// ---- evaluation --------------------------------------------------------------------------------

/** What one request is judged against. */
export interface RulesRequest {
  readonly uid: string | null;
  readonly time: Timestamp;
  /** The document as written (undefined for reads). */
  readonly data: DocData | undefined;
  /** The document as stored (undefined: it does not exist). */
  readonly stored: DocData | undefined;
  /** A document by its path segments, before and once the batch commits. */
  get(segments: readonly string[]): DocData | undefined;
  getAfter(segments: readonly string[]): DocData | undefined;
}

/**
 * What an expression is evaluated in. Variables are functions, so a let or the stored resource is
 * worked out only if the condition reaches it; the scope resolves function names alone.
 */
interface Env {
  readonly vars: Map<string, () => Value>;
  readonly scope: Scope;
  readonly req: RulesRequest;
}

/**
 * Paths in the rules start at the database, while the engine's lookups start at the collection:
 * ['databases', '(default)', 'documents', 'quests', 'a'] becomes ['quests', 'a'].
 */
const DOCS_PREFIX = 3; // databases / (default) / documents

function docPath(v: Value): string[] {
  const segs = v instanceof Path ? v.segments : fail('not a path');
  return segs.slice(DOCS_PREFIX);
}

/**
 * A missing document becomes null, so a rule can compare it with null, while reading a member of
 * it fails.
 */
const resource = (segs: readonly string[], data: DocData | undefined): Value =>
  data === undefined ? null : { data: data as RMap, id: segs[segs.length - 1], __name__: segs.join('/') };

/**
 * The nearest block wins: an inner function hides an outer one of the same name.
 */
function lookupFn(scope: Scope | null, name: string): Fn | undefined {
  for (let s = scope; s; s = s.parent) {
    const f = s.functions.get(name);
    if (f) return f;
  }
  return undefined;
}

function call(env: Env, e: Extract<Expr, { k: 'call' }>): Value {
  if (e.of) {
    // `duration` is a namespace, not a variable, so it is caught before its receiver is evaluated,
    // which would fail. duration.value(2, 'h') gives 2 * 36e8 = 7.2e9 microseconds.
    if (e.of.k === 'var' && e.of.name === 'duration' && e.name === 'value') {
      const [n, unit] = e.args.map((a) => evaluate(env, a));
      return new Duration(num(n) * (UNIT_MICROS[str(unit)] ?? fail('unit')));
    }
    return method(
      evaluate(env, e.of),
      e.name,
      e.args.map((a) => evaluate(env, a)),
    );
  }
  const args = () => e.args.map((a) => evaluate(env, a));
  const fn = lookupFn(env.scope, e.name);
  // Declared functions are tried before the built-ins, so one named "get" would replace the
  // built-in inside its scope.
  if (fn) {
    const vals = args();
    // A copy, so parameters and lets do not leak into the caller's variables. `inner` shares this
    // map, which is how a let sees the parameters and the lets set after `inner` was made.
    const vars = new Map(env.vars);
    fn.params.forEach((p, i) => vars.set(p, () => vals[i]));
    const inner: Env = { vars, scope: fn.scope, req: env.req };
    for (const [name, x] of fn.lets) {
      // A let is evaluated on first use and then kept. One that would fail does no harm while the
      // body does not read it. The wrapper object tells "not evaluated yet" from a value that is
      // null or undefined.
      let memo: { v: Value } | undefined;
      vars.set(name, () => (memo ??= { v: evaluate(inner, x) }).v);
    }
    return evaluate(inner, fn.body);
  }
  const [a] = args();
  switch (e.name) {
    case 'get': {
      const segs = docPath(a);
      // A missing document fails here, while getAfter() below yields null for it.
      return resource(segs, env.req.get(segs)) ?? fail('get() of a missing document');
    }
    case 'getAfter': {
      const segs = docPath(a);
      return resource(segs, env.req.getAfter(segs));
    }
    case 'exists':
      return env.req.get(docPath(a)) !== undefined;
    case 'existsAfter':
      return env.req.getAfter(docPath(a)) !== undefined;
    case 'string':
      return typeof a === 'string' || typeof a === 'number' || typeof a === 'boolean' || a === null
        ? String(a)
        : fail('string()');
    case 'int':
      return Math.trunc(typeof a === 'string' ? Number(a) : num(a));
    case 'float':
      return typeof a === 'string' ? Number(a) : num(a);
  }
  return fail(`no function ${e.name}`);
}

/**
 * Timestamps are compared as microseconds and strings by UTF-16 units; other values must be
 * numbers. A string against a number fails instead of being converted.
 */
function compare(op: string, a: Value, b: Value): boolean {
  const key = (v: Value): number | string =>
    v instanceof Timestamp ? v.toMicros() : typeof v === 'string' ? v : num(v);
  const x = key(a);
  const y = key(b);
  if (typeof x !== typeof y) fail('compared across types');
  return op === '<' ? x < y : op === '<=' ? x <= y : op === '>' ? x > y : x >= y;
}

function binary(env: Env, op: string, ea: Expr, eb: Expr): Value {
  if (op === '&&' || op === '||') {
    // A side that fails is forgiven when the other side decides alone.
    const decides = op === '||';
    // Holds the left side's failure while the right side is tried. For "||", a failed left with a
    // true right gives true; with a false right the left's failure is thrown again. "&&" mirrors
    // this with false.
    let left: boolean | RuleError;
    try {
      left = bool(evaluate(env, ea));
    } catch (err) {
      // Only failures of the rules are forgiven; a fault in the engine must surface and not turn
      // into a decision.
      if (!(err instanceof RuleError)) throw err;
      left = err;
    }
    // Short circuit: a deciding left side leaves the right unevaluated, so its lookups do not run.
    if (left === decides) return decides;
    const right = bool(evaluate(env, eb));
    if (left instanceof RuleError) {
      if (right === decides) return decides;
      throw left;
    }
    return right;
  }
  const a = evaluate(env, ea);
  const b = evaluate(env, eb);
  switch (op) {
    case '==':
      return rulesEqual(a, b);
    case '!=':
      return !rulesEqual(a, b);
    case 'in':
      // On a map, "in" asks for a key; on a list or set it asks for an equal item.
      if (isMap(b)) return str(a) in b;
      return items(b).some((x) => rulesEqual(x, a));
    case '<':
    case '<=':
    case '>':
    case '>=':
      return compare(op, a, b);
    case '+':
      // The timestamp must be on the left. The type of the left operand picks the meaning of "+",
      // and the right one must then fit: 'a' + 1 fails.
      if (a instanceof Timestamp && b instanceof Duration) return Timestamp.fromMicros(a.toMicros() + b.micros);
      if (typeof a === 'string') return a + str(b);
      if (Array.isArray(a)) return [...a, ...list(b)];
      return num(a) + num(b);
    case '-':
      if (a instanceof Timestamp && b instanceof Duration) return Timestamp.fromMicros(a.toMicros() - b.micros);
      return num(a) - num(b);
    case '*':
      return num(a) * num(b);
    // Only float(n) / m is written: a division of whole numbers is not truncated here.
    case '/':
      return num(b) === 0 ? fail('division by zero') : num(a) / num(b);
    case '%':
      return num(a) % num(b);
  }
  return fail(`no operator ${op}`);
}

/**
 * Numbers are plain JavaScript numbers, so a whole one passes as both "int" and "float"; 1.5
 * passes only as "float" or "number". An unknown type name fails instead of answering false.
 */
function isType(v: Value, type: string): boolean {
  switch (type) {
    case 'string':
      return typeof v === 'string';
    case 'int':
      return typeof v === 'number' && Number.isInteger(v);
    case 'float':
    case 'number':
      return typeof v === 'number';
    case 'bool':
      return typeof v === 'boolean';
    case 'list':
      return Array.isArray(v);
    case 'map':
      return isMap(v);
    case 'timestamp':
      return v instanceof Timestamp;
    case 'duration':
      return v instanceof Duration;
    case 'path':
      return v instanceof Path;
    case 'set':
      return v instanceof RSet;
  }
  return fail(`no type ${type}`);
}

/**
 * Walks the tree directly, without changing it, so one parsed file serves all requests. It returns
 * a value or throws RuleError.
 */
function evaluate(env: Env, e: Expr): Value {
  switch (e.k) {
    case 'lit':
      return e.v;
    case 'var': {
      const v = env.vars.get(e.name);
      return v ? v() : fail(`no variable ${e.name}`);
    }
    case 'list':
      return e.items.map((x) => evaluate(env, x));
    case 'path':
      return new Path(e.parts.map((p) => (typeof p === 'string' ? p : String(evaluate(env, p)))));
    case 'member': {
      // Only maps have members: reading through null, as in request.auth.uid for a signed-out
      // caller, fails and so denies.
      const of = map(evaluate(env, e.of));
      return e.name in of ? of[e.name] : fail(`no key ${e.name}`);
    }
    case 'index': {
      const of = evaluate(env, e.of);
      const at = evaluate(env, e.at);
      if (isMap(of)) return str(at) in of ? of[at as string] : fail('no key');
      const l = list(of);
      const i = num(at);
      return i >= 0 && i < l.length ? l[i] : fail('index out of range');
    }
    case 'call':
      return call(env, e);
    case 'unary': {
      const x = evaluate(env, e.x);
      return e.op === '!' ? !bool(x) : -num(x);
    }
    case 'bin':
      return binary(env, e.op, e.a, e.b);
    case 'is':
      return isType(evaluate(env, e.x), e.type);
    case 'cond':
      // Only the chosen branch is evaluated, so a condition can guard a branch that would
      // otherwise fail.
      return bool(evaluate(env, e.c)) ? evaluate(env, e.a) : evaluate(env, e.b);
  }
}

// ---- matching ------------------------------------------------------------------------------

type Bindings = Map<string, Value>;

/** The ways `pattern` matches a prefix of `segs`: the bindings and the segments left. */
function prefixMatches(pattern: MatchBlock['pattern'], segs: readonly string[], at = 0, bound: Bindings = new Map()) {
  const out: { bound: Bindings; rest: readonly string[] }[] = [];
  // `pi` is the place in the pattern and `si` the place in the path. Bindings are copied before a
  // name is added, because several branches may continue from the same map.
  const step = (pi: number, si: number, b: Bindings) => {
    if (pi === pattern.length) {
      out.push({ bound: b, rest: segs.slice(si) });
      return;
    }
    const p = pattern[pi];
    if (p.rest) {
      // A rest wildcard may take nothing or any number of segments, so every length is tried.
      // /{doc=**} on ['quests', 'a'] gives three results, with 2, 1 and 0 segments left over.
      for (let end = si; end <= segs.length; end++) {
        step(pi + 1, end, new Map(b).set(p.name, new Path(segs.slice(si, end))));
      }
      return;
    }
    // The path ran out before the pattern did, so this branch adds no result.
    if (si >= segs.length) return;
    if (p.literal ? p.name === segs[si] : true) {
      step(pi + 1, si + 1, p.literal ? b : new Map(b).set(p.name, segs[si]));
    }
  };
  step(0, at, bound);
  return out;
}

export type RulesMethod = 'get' | 'list' | 'create' | 'update' | 'delete';

const METHOD_GROUPS: Record<string, readonly RulesMethod[]> = {
  read: ['get', 'list'],
  write: ['create', 'update', 'delete'],
};

export interface CompiledRules {
  /** Whether some rule allows `method` on the document at `segments` (collection and id pairs). */
  allows(method: RulesMethod, segments: readonly string[], req: RulesRequest): boolean;
}

/** Parses rules text once; throws on syntax this subset does not know. */
export function compileRules(text: string): CompiledRules {
  const top = new Parser(tokenize(text)).file();
  return {
    allows(methodName, segments, req) {
      // The rules text matches from the database down, so the same three segments that docPath()
      // drops are put in front here.
      const full = ['databases', '(default)', 'documents', ...segments];
      // Signed out is null, not an object without a uid, so request.auth != null tells the two
      // apart.
      const auth: Value = req.uid === null ? null : { uid: req.uid, token: {} };
      const request: RMap = {
        auth,
        time: req.time,
        method: methodName,
        resource: req.data === undefined ? null : { data: req.data as RMap },
      };
      // Set before the wildcards of each block, so these names are visible in every condition.
      const base: [string, () => Value][] = [
        ['request', () => request],
        ['resource', () => resource(segments, req.stored)],
      ];
      // Depth first through the nested matches, handing on the segments left and the names bound
      // so far. For quests/a, the outer block takes the three database segments and a nested
      // /quests/{id} takes the rest with id = 'a'.
      const visit = (block: MatchBlock, segs: readonly string[], bound: Bindings): boolean => {
        for (const { bound: b, rest } of prefixMatches(block.pattern, segs, 0, bound)) {
          const vars = new Map<string, () => Value>(base);
          for (const [k, v] of b) vars.set(k, () => v);
          const env: Env = { vars, scope: block.scope, req };
          // A block's own statements count only when its pattern used up the whole path; a longer
          // path is left to the nested matches.
          if (rest.length === 0) {
            for (const a of block.allows) {
              const covers = a.methods.some((m) => m === methodName || METHOD_GROUPS[m]?.includes(methodName));
              if (!covers) continue;
              try {
                // One statement that yields exactly true is enough. A failed or false one denies
                // nothing by itself: the next statement, block or way of matching is still tried,
                // and without a grant the answer is false.
                if (evaluate(env, a.cond) === true) return true;
              } catch (err) {
                if (!(err instanceof RuleError)) throw err;
              }
            }
          }
          if (block.matches.some((m) => visit(m, rest, b))) return true;
        }
        return false;
      };
      return top.matches.some((m) => visit(m, full, new Map()));
    },
  };
}
