// Where the renderer's main thread spent an opening, from a Chromium trace: each snapshot page's
// task told by kind of work (self time of each trace event), and the stretch from the first page's
// arrival to the first cards on screen. The page marks its arrivals with `performance.mark`.

export interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { type?: string } };
}

/** A CDP `Profiler.stop` profile, as far as it is read here. */
export interface CpuProfile {
  nodes: {
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number };
    children?: number[];
  }[];
  startTime: number;
  samples?: number[];
  timeDeltas?: number[];
}

/** Self time of the sampled functions within [from, to) (trace microseconds), by function. */
function sampledSelfTimes(profile: CpuProfile, windows: [number, number][]): Map<string, number> {
  const names = new Map(
    profile.nodes.map((node) => {
      const { functionName, url, lineNumber } = node.callFrame;
      const file = url.split('/').at(-1) ?? '';
      return [node.id, file ? `${functionName || '(anonymous)'} ${file}:${lineNumber + 1}` : functionName];
    }),
  );
  const totals = new Map<string, number>();
  const { samples = [], timeDeltas = [] } = profile;
  let at = profile.startTime;
  for (let i = 0; i < samples.length; i++) {
    at += timeDeltas[i]!;
    const next = timeDeltas[i + 1] ?? 0;
    if (!windows.some(([from, to]) => at >= from && at < to)) continue;
    const name = names.get(samples[i]!) ?? '?';
    totals.set(name, (totals.get(name) ?? 0) + next);
  }
  return totals;
}

interface Span {
  name: string;
  start: number;
  end: number;
}

/** What a task's time is called: an event's name, with a message or a GC's kind where it helps. */
function label(event: TraceEvent): string {
  if (event.name === 'EventDispatch' && event.args?.data?.type)
    return `EventDispatch(${event.args.data.type})`;
  return event.name;
}

/** The main thread's complete spans (X, and B/E paired), in start order. */
function mainThreadSpans(events: TraceEvent[], pid: number, tid: number): Span[] {
  const spans: Span[] = [];
  const open: TraceEvent[] = [];
  for (const e of events) {
    if (e.pid !== pid || e.tid !== tid) continue;
    if (e.ph === 'X' && e.dur !== undefined) spans.push({ name: label(e), start: e.ts, end: e.ts + e.dur });
    else if (e.ph === 'B') open.push(e);
    else if (e.ph === 'E') {
      const begun = open.pop();
      if (begun) spans.push({ name: label(begun), start: begun.ts, end: e.ts });
    }
  }
  return spans.sort((a, b) => a.start - b.start || b.end - a.end);
}

/** Self time by name of the spans inside [from, to), each span less its direct children. */
function selfTimes(spans: Span[], from: number, to: number): Map<string, number> {
  const totals = new Map<string, number>();
  const stack: { span: Span; children: number }[] = [];
  const close = (upTo: number) => {
    while (stack.length > 0 && stack.at(-1)!.span.end <= upTo) {
      const { span, children } = stack.pop()!;
      const own = span.end - span.start - children;
      totals.set(span.name, (totals.get(span.name) ?? 0) + own);
      if (stack.length > 0) stack.at(-1)!.children += span.end - span.start;
    }
  };
  for (const span of spans) {
    if (span.start < from || span.start >= to) continue;
    close(span.start);
    stack.push({ span, children: 0 });
  }
  close(Number.POSITIVE_INFINITY);
  return totals;
}

const topLevel = new Set(['ThreadControllerImpl::RunTask', 'RunTask']);

function table(title: string, totals: Map<string, number>, count: number, top = 14): string {
  const rows = [...totals].sort((a, b) => b[1] - a[1]).slice(0, top);
  const sum = [...totals.values()].reduce((a, b) => a + b, 0);
  return [
    `  ${title}: ${(sum / count / 1000).toFixed(1)} ms each (${count})`,
    ...rows.map(([name, us]) => `    ${(us / count / 1000).toFixed(2).padStart(7)} ms  ${name}`),
  ].join('\n');
}

/** The breakdown as text; the page's marks `snapshot-page` and `first-on-screen` place it. */
export function traceBreakdown(events: TraceEvent[], profile?: CpuProfile): string {
  const mark = (name: string) => events.filter((e) => e.cat.includes('user_timing') && e.name === name);
  // The list's own result: the pages that came after the screen opened.
  const opened = mark('files-screen')[0]?.ts ?? 0;
  const arrivals = mark('snapshot-page').filter((e) => e.ts >= opened);
  const shown = mark('first-on-screen')[0];
  if (arrivals.length === 0) return '  trace: no page marks found';
  const { pid, tid } = arrivals[0]!;
  const spans = mainThreadSpans(events, pid, tid);
  // Outermost only: a task may run another inside it (a nested run loop).
  const tasks: Span[] = [];
  for (const span of spans) {
    if (!topLevel.has(span.name)) continue;
    const last = tasks.at(-1);
    if (last && span.start < last.end) continue;
    tasks.push(span);
  }
  const taskOf = (ts: number) => tasks.find((t) => t.start <= ts && ts < t.end);
  const pageTasks = arrivals.map((mark) => taskOf(mark.ts)).filter((t): t is Span => t !== undefined);
  const later = new Map<string, number>();
  const byPage: number[] = [];
  for (const task of pageTasks.slice(1)) {
    byPage.push((task.end - task.start) / 1000);
    for (const [name, us] of selfTimes(spans, task.start, task.end))
      later.set(name, (later.get(name) ?? 0) + us);
  }
  // Everything else the main thread did while the pages came, outside the pages' own tasks.
  const between = new Map<string, number>();
  const firstAt = arrivals[0]!.ts;
  const lastAt = pageTasks.at(-1)?.end ?? firstAt;
  for (const task of tasks) {
    if (task.start < firstAt || task.start >= lastAt || pageTasks.includes(task)) continue;
    for (const [name, us] of selfTimes(spans, task.start, task.end))
      between.set(name, (between.get(name) ?? 0) + us);
  }
  const lines = [`  trace: ${arrivals.length} pages, ${tasks.length} tasks on the main thread`];
  const sorted = [...byPage].sort((a, b) => a - b);
  if (sorted.length > 0) {
    lines.push(
      `  later pages' tasks: median ${sorted[Math.floor(sorted.length / 2)]!.toFixed(1)} ms (${sorted[0]!.toFixed(1)}–${sorted.at(-1)!.toFixed(1)})`,
    );
    lines.push(table('a later page, self time by event', later, byPage.length));
    if (profile) {
      const windows = pageTasks.slice(1).map((t): [number, number] => [t.start, t.end]);
      lines.push(
        table('a later page, sampled JavaScript', sampledSelfTimes(profile, windows), byPage.length, 20),
      );
    }
  }
  lines.push(table('other tasks while the pages came, per page', between, Math.max(1, byPage.length)));
  const longest = tasks
    .filter((t) => t.start >= opened)
    .reduce<Span | null>((a, t) => (a && a.end - a.start >= t.end - t.start ? a : t), null);
  if (longest) {
    lines.push(
      `  longest task: ${((longest.end - longest.start) / 1000).toFixed(1)} ms, ${((longest.start - opened) / 1000).toFixed(0)} ms after the screen opened`,
    );
    lines.push(
      table('longest task, self time by event', selfTimes(spans, longest.start, longest.end), 1, 10),
    );
    if (profile)
      lines.push(
        table(
          'longest task, sampled JavaScript',
          sampledSelfTimes(profile, [[longest.start, longest.end]]),
          1,
          16,
        ),
      );
  }
  if (shown) {
    const from = pageTasks[0]?.start ?? firstAt;
    const inTasks = new Map<string, number>();
    let busy = 0;
    for (const task of tasks) {
      if (task.end <= from || task.start >= shown.ts) continue;
      busy += task.end - task.start;
      for (const [name, us] of selfTimes(spans, task.start, task.end))
        inTasks.set(name, (inTasks.get(name) ?? 0) + us);
    }
    lines.push(
      `  first page's task start to first cards on screen: ${((shown.ts - from) / 1000).toFixed(1)} ms, of it in tasks ${(busy / 1000).toFixed(1)} ms`,
    );
    lines.push(table('first page to screen, self time by event', inTasks, 1, 24));
    if (profile)
      lines.push(
        table(
          'first page to screen, sampled JavaScript',
          sampledSelfTimes(profile, [[from, shown.ts]]),
          1,
          30,
        ),
      );
  }
  return lines.join('\n');
}
