// The app's only log: one plain line per event, kept in a small ring for the developer menu
// and tests, and echoed to the console.
import type { DebugLog } from '../types';

const REDACTED = '[redacted]';

// Field names whose values are secrets wherever they appear (JSON, query strings, key=value).
const SECRET_FIELDS = 'access_token|refresh_token|id_token|client_secret|password|secret';

// Defence in depth: callers never log secrets on purpose, but an error text may quote a request.
const RULES: [RegExp, string][] = [
  // Authorization: Basic abc / Bearer abc (header lines, JSON headers, or bare).
  [/\b(Basic|Bearer)\s+[A-Za-z0-9._~+/=-]+/gi, `$1 ${REDACTED}`],
  // "access_token": "…" (JSON, either quote style, escaped quotes inside the value kept inside).
  [new RegExp(`(["'](?:${SECRET_FIELDS})["']\\s*:\\s*)(["'])(?:\\\\.|(?!\\2).)*\\2`, 'gi'), `$1$2${REDACTED}$2`],
  // access_token=… in query strings and form bodies.
  [new RegExp(`\\b((?:${SECRET_FIELDS})=)[^&\\s"']*`, 'gi'), `$1${REDACTED}`],
];

export function redact(line: string): string {
  return RULES.reduce((text, [pattern, replacement]) => text.replace(pattern, replacement), line);
}

export interface DebugLogOptions {
  /** Lines kept for `lines()`; the oldest go first. */
  capacity?: number;
  /** Echo to the console (the device log on phones); by default always, but never under jest. */
  echo?: boolean;
}

// Release builds echo too: the console is where a demo build's failures can be read at all.
function defaultEcho(): boolean {
  return !(typeof process !== 'undefined' && !!process.env?.JEST_WORKER_ID);
}

export function createDebugLog(options: DebugLogOptions = {}): DebugLog {
  const capacity = Math.max(1, options.capacity ?? 500);
  const echo = options.echo ?? defaultEcho();
  const ring: string[] = [];
  return {
    log(line) {
      const plain = redact(
        String(line)
          .replace(/\s*[\r\n]+\s*/g, ' ')
          .trim(),
      );
      ring.push(plain);
      if (ring.length > capacity) ring.splice(0, ring.length - capacity);
      if (echo) console.log(plain);
    },
    lines() {
      return [...ring];
    },
  };
}
