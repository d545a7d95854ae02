// Reads a Chromium trace that the web bench wrote (`--trace DIR`) and says where the page's main
// thread spent its time: the tasks over a threshold with what ran inside them (script, style,
// layout, paint, garbage collection), and the script functions sampled in them.
//
//   npx tsx tools/bench/web/trace.ts DIR/50000-scroll-0.json [--over 16] [--top 25] [--from MARK] [--to MARK] [--timeline]
//
// MARK: the start of a user-timing mark's name, e.g. "bench: press", "bench: painted", "tolvara: store loaded".
//
// A build made with `npx expo export --platform web --no-minify --output-dir DIR` (the bench's
// `--dist DIR`) names the functions; a minified one names them by their short names and lines.
import { readFile } from 'node:fs/promises';

interface TraceEvent {
  name: string;
  cat?: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string;
  args?: Record<string, any>;
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  parent?: number;
}

const args = process.argv.slice(2);
const option = (name: string) => (args.includes(name) ? args[args.indexOf(name) + 1] : undefined);
const file = args.find((a, i) => !a.startsWith('--') && !(i > 0 && args[i - 1].startsWith('--')));
const OVER_MS = Number(option('--over') ?? 16);
const TOP = Number(option('--top') ?? 25);

async function main() {
  if (!file) throw new Error('usage: trace.ts TRACE.json [--over MS] [--top N]');
  const raw = JSON.parse(await readFile(file, 'utf8'));
  const events: TraceEvent[] = Array.isArray(raw) ? raw : raw.traceEvents;
  // The renderer's main thread with the most task time: the page measured.
  const mains = events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  let best: { pid: number; tid: number; busy: number } | null = null;
  for (const m of mains) {
    const busy = events
      .filter((e) => e.pid === m.pid && e.tid === m.tid && e.name === 'RunTask' && e.ph === 'X')
      .reduce((s, e) => s + (e.dur ?? 0), 0);
    if (!best || busy > best.busy) best = { pid: m.pid, tid: m.tid, busy };
  }
  if (!best) throw new Error('no renderer main thread in the trace');
  const mine = events.filter((e) => e.pid === best!.pid && e.tid === best!.tid);
  const x = mine.filter((e) => e.ph === 'X' && e.dur !== undefined).sort((a, b) => a.ts - b.ts);
  const tasks = x.filter((e) => e.name === 'RunTask');
  const t0 = tasks[0]?.ts ?? 0;
  const marks = mine.filter((e) => e.cat?.includes('blink.user_timing') && (e.ph === 'R' || e.ph === 'I' || e.ph === 'n'));
  const markAt = (name: string | undefined, fallback: number) =>
    name ? (marks.find((m) => m.name.startsWith(name))?.ts ?? fallback) : fallback;
  const fromTs = markAt(option('--from'), t0);
  const toTs = markAt(option('--to'), Infinity);

  // Script samples: the profile's nodes and the time of each sample.
  const nodes = new Map<number, ProfileNode>();
  const samples: { ts: number; node: number }[] = [];
  const chunks = events.filter((e) => e.name === 'ProfileChunk' && e.pid === best!.pid);
  const startOf = new Map<string, number>();
  for (const e of events) if (e.name === 'Profile' && e.pid === best.pid) startOf.set(e.id ?? '', e.args?.data?.startTime);
  const clock = new Map<string, number>();
  for (const c of chunks) {
    const data = c.args?.data ?? {};
    for (const n of data.cpuProfile?.nodes ?? []) nodes.set(n.id, n);
    const ids: number[] = data.cpuProfile?.samples ?? [];
    const deltas: number[] = data.timeDeltas ?? [];
    let t = clock.get(c.id ?? '') ?? startOf.get(c.id ?? '') ?? c.ts;
    for (let i = 0; i < ids.length; i++) {
      t += deltas[i] ?? 0;
      samples.push({ ts: t, node: ids[i] });
    }
    clock.set(c.id ?? '', t);
  }
  samples.sort((a, b) => a.ts - b.ts);
  const nameOf = (id: number) => {
    const f = nodes.get(id)?.callFrame;
    if (!f) return '?';
    const where = f.url ? `${f.url.split('/').pop()}:${f.lineNumber + 1}` : '';
    return `${f.functionName || '(anonymous)'} ${where}`.trim();
  };
  const functionsIn = (lo: number, hi: number) => {
    const self = new Map<string, number>();
    let i = lowerBound(samples, lo);
    for (; i < samples.length && samples[i].ts < hi; i++) {
      const next = samples[i + 1]?.ts ?? samples[i].ts;
      const k = nameOf(samples[i].node);
      self.set(k, (self.get(k) ?? 0) + Math.min(next, hi) - samples[i].ts);
    }
    return self;
  };
  const inside = (t: TraceEvent) => {
    const by = new Map<string, number>();
    for (const e of x) {
      if (e.ts < t.ts || e === t) continue;
      if (e.ts >= t.ts + t.dur!) break;
      by.set(e.name, (by.get(e.name) ?? 0) + e.dur!);
    }
    return by;
  };
  const ms = (us: number) => (us / 1000).toFixed(1);
  const top = (m: Map<string, number>, n: number) =>
    [...m.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, n)
      .map(([k, v]) => `    ${ms(v).padStart(7)} ms  ${k}`)
      .join('\n');

  const span = tasks.length ? tasks[tasks.length - 1].ts + tasks[tasks.length - 1].dur! - t0 : 0;
  console.log(`${file}: main thread ${ms(best.busy)} ms busy in tasks over ${ms(span)} ms`);
  for (const m of marks) console.log(`  mark ${ms(m.ts - t0)} ms: ${m.name}`);
  const long = tasks.filter((t) => t.dur! >= OVER_MS * 1000 && t.ts + t.dur! >= fromTs && t.ts < toTs);
  console.log(`${long.length} task(s) of ${OVER_MS} ms or more:`);
  const allSelf = new Map<string, number>();
  for (const t of long) {
    console.log(`  at ${ms(t.ts - t0)} ms: ${ms(t.dur!)} ms`);
    console.log(top(inside(t), 8));
    for (const [k, v] of functionsIn(t.ts, t.ts + t.dur!)) allSelf.set(k, (allSelf.get(k) ?? 0) + v);
  }
  // Frames: what the compositor reported for each.
  const frames = events.filter((e) => e.name === 'PipelineReporter' && e.ph === 'b');
  if (frames.length) {
    const states = new Map<string, number>();
    for (const f of frames) {
      const s = f.args?.chrome_frame_reporter?.state ?? '?';
      states.set(s, (states.get(s) ?? 0) + 1);
    }
    console.log(`frames: ${[...states].map(([k, v]) => `${k} ${v}`).join(', ')}`);
  }
  const busy = new Map<string, number>();
  for (const e of x) if (e.ts >= fromTs && e.ts < toTs) busy.set(e.name, (busy.get(e.name) ?? 0) + e.dur!);
  console.log(`the main thread's events, summed (nested ones counted in their parents too):\n${top(busy, TOP)}`);
  console.log(`script functions sampled in those tasks (self time):\n${top(allSelf, TOP)}`);
  const at = option('--task');
  if (at !== undefined) {
    // One task in full: the one running at that time (ms from the trace's first task).
    const t = tasks.find((k) => k.ts <= t0 + Number(at) * 1000 && k.ts + k.dur! >= t0 + Number(at) * 1000);
    if (t) {
      console.log(`task at ${ms(t.ts - t0)} ms, ${ms(t.dur!)} ms:\n${top(inside(t), TOP)}`);
      console.log(`its script functions (self time):\n${top(functionsIn(t.ts, t.ts + t.dur!), TOP)}`);
    }
  }
  if (args.includes('--timeline')) {
    // Every task in the window, with its three busiest functions.
    console.log('timeline (tasks of 2 ms or more):');
    for (const t of tasks) {
      if (t.ts + t.dur! < fromTs || t.ts >= toTs || t.dur! < 2000) continue;
      const fns = [...functionsIn(t.ts, t.ts + t.dur!)].sort((a, b) => b[1] - a[1]).slice(0, 3);
      const what = fns.map(([k, v]) => `${k.split(' ')[0]} ${ms(v)}`).join(', ');
      console.log(`  ${ms(t.ts - t0).padStart(8)} +${ms(t.dur!).padStart(6)}  ${what}`);
    }
  }
}

function lowerBound(xs: { ts: number }[], t: number): number {
  let lo = 0;
  let hi = xs.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (xs[mid].ts < t) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
