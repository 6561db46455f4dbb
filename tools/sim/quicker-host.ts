// A stand-in for the Quicker desktop host, for tests and for trying the desktop path in a browser.
//
// It installs, on any window-like object, the host's entry points under either or both calling
// conventions (`$quickerSp(name, input)` and the older `$quicker.subprogram(name, inputJson, false, cb)`,
// optionally behind a pending value), and the WebView2 message channel `chrome.webview`. Every
// subprogram can answer, answer late, fail or never answer, per call if a list of behaviours is given.
// The host's JSON files live in a `SimFileStore` (in memory by default; `quicker-host-folder.ts`
// provides one on a folder, Node only). Every call is recorded for assertions.
//
// Only type imports here: the file must bundle to a self-contained IIFE for the browser.
//
// Trying the desktop path in a browser:
//   1. Bundle the entry:
//        npx esbuild tools/sim/quicker-host-entry.ts --bundle --format=iife --outfile=var/quicker-sim.js
//   2. Run the page (`npm run dev`) and load the bundle before the page's own scripts, e.g. with
//        npx tsx tools/sim/quicker-host-open.ts http://localhost:5173/
//      (a headed Chromium with the bundle as an init script), or in playwright:
//        await page.addInitScript({ content: 'globalThis.__QUICKER_SIM_OPTIONS__ = {...}' });
//        await page.addInitScript({ path: 'var/quicker-sim.js' });
//   3. In the console, `__quickerSim.calls` lists the calls, `__quickerSim.files.names()` the files,
//      `__quickerSim.postHostMessage({ type: 'showScreen', screen: 'stats' })` drives the page, and
//      `__quickerSim.configure('SaveProgress', { mode: 'never' })` makes a subprogram go silent.

export type SimMode = 'answer' | 'late' | 'fail' | 'never';

export interface SimBehaviour {
  /** answer: at once; late: after `delayMs`; fail: report failure; never: no answer at all. */
  mode: SimMode;
  /** Wait before a late answer (default 8000 ms) or a failure (default 0). */
  delayMs?: number;
  /** Failure text handed to the page; under the older convention empty text is allowed. */
  failWith?: string;
  /** Replace the subprogram's answer: a value, or a function of the input. */
  output?: unknown;
  /** Whether the subprogram's work (file writes) happens. Default: yes for answer/late, no otherwise. */
  doesWork?: boolean;
}

/** One behaviour for every call, or one per call in order (the last one repeats). */
export type SimBehaviourPlan = SimMode | SimBehaviour | readonly (SimMode | SimBehaviour)[];

export interface SimFileStore {
  read(name: string): string | undefined;
  write(name: string, text: string): void;
  remove(name: string): void;
  names(): string[];
}

export interface SimPickedFile {
  fileName: string;
  fileType?: string;
  content: string;
}

export interface QuickerHostOptions {
  /** Which entry points to install; default "sp". */
  conventions?: 'sp' | 'legacy' | 'both';
  /** Under the older convention, hand out `$quicker` as a pending value resolving after this many ms. */
  legacyPendingMs?: number;
  /** Older convention: how outputs reach the callback; "json-text" stringifies objects (default). */
  legacyOutput?: 'json-text' | 'as-is';
  /** Behaviour per subprogram name; unnamed subprograms answer at once. */
  subprograms?: Record<string, SimBehaviourPlan>;
  /** The host's files: a store, or initial contents of an in-memory one. */
  files?: SimFileStore | Record<string, string>;
  /** How "LoadProgress" wraps the file: in `progressJson` (default), as bare text, or parsed. */
  progressAnswer?: 'progressJson' | 'text' | 'object';
  /** What "ImportWordbook" without `operation` hands over; null means the learner cancelled. */
  pickFile?: SimPickedFile | null;
  /** Answer of "CallAI"; default a chat completion saying "模拟回答". */
  aiAnswer?: unknown | ((input: Record<string, unknown>) => unknown);
  /** Install `chrome.webview` (default true). */
  webview?: boolean;
  /**
   * Take each input across as a real host's bridge does, by copying it out of the page (default false:
   * the input object itself is kept, so that a measurement shows the page's own cost).
   */
  copyInputs?: boolean;
}

export interface SimCall {
  seq: number;
  name: string;
  convention: 'sp' | 'legacy';
  /** The input as an object (the older convention's JSON text parsed). */
  input: Record<string, unknown>;
  /** The input exactly as the page passed it. */
  rawInput: unknown;
  mode: SimMode;
  /** "pending" until the host answered or failed; "never" stays "pending". */
  outcome: 'pending' | 'answered' | 'failed';
  output?: unknown;
  error?: string;
}

export interface QuickerHostHandle {
  readonly calls: SimCall[];
  readonly files: SimFileStore;
  /** Messages the page posted to the host through `chrome.webview.postMessage`. */
  readonly pageMessages: unknown[];
  callsOf(name: string): SimCall[];
  configure(name: string, plan: SimBehaviourPlan): void;
  setPickFile(file: SimPickedFile | null): void;
  /** Deliver a host message to the page's `chrome.webview` listeners. */
  postHostMessage(data: unknown): void;
  /** Answers still to come (late answers); tests await it with real timers. */
  settled(): Promise<void>;
  uninstall(): void;
}

export const PROGRESS_FILE = 'progress.json';

/** File name of a stored wordbook; the id is encoded so that it can never leave the folder. */
export function wordbookFileName(wordbookId: string): string {
  return `wordbooks/${encodeURIComponent(wordbookId).replace(/\./g, '%2E')}.json`;
}

export function memoryFileStore(initial: Record<string, string> = {}): SimFileStore {
  const files = new Map<string, string>(Object.entries(initial));
  return {
    read: (name) => files.get(name),
    write: (name, text) => void files.set(name, String(text)),
    remove: (name) => void files.delete(name),
    names: () => [...files.keys()].sort(),
  };
}

const DEFAULT_LATE_MS = 8000;

interface WindowLike {
  $quickerSp?: unknown;
  $quicker?: unknown;
  chrome?: unknown;
  [key: string]: unknown;
}

type Listener = (event: { data: unknown }) => void;

function normaliseBehaviour(plan: SimMode | SimBehaviour): SimBehaviour {
  return typeof plan === 'string' ? { mode: plan } : plan;
}

function parseInput(raw: unknown): Record<string, unknown> {
  let value = raw;
  if (typeof raw === 'string') {
    try {
      value = JSON.parse(raw);
    } catch {
      return { __unparsed: raw };
    }
  }
  return value && typeof value === 'object' && !Array.isArray(value) ? { ...(value as object) } : {};
}

function text(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

export function installQuickerHost(target: object, options: QuickerHostOptions = {}): QuickerHostHandle {
  const win = target as WindowLike;
  const conventions = options.conventions ?? 'sp';
  const files: SimFileStore =
    options.files && typeof (options.files as SimFileStore).read === 'function'
      ? (options.files as SimFileStore)
      : memoryFileStore((options.files as Record<string, string> | undefined) ?? {});
  const behaviours = new Map<string, SimBehaviourPlan>(Object.entries(options.subprograms ?? {}));
  const callCounts = new Map<string, number>();
  const calls: SimCall[] = [];
  const pageMessages: unknown[] = [];
  const listeners = new Set<Listener>();
  const inFlight = new Set<Promise<unknown>>();
  let pickFile: SimPickedFile | null = options.pickFile ?? null;
  let seq = 0;

  const behaviourFor = (name: string): SimBehaviour => {
    const plan = behaviours.get(name);
    const index = callCounts.get(name) ?? 0;
    callCounts.set(name, index + 1);
    if (plan === undefined) return { mode: 'answer' };
    if (Array.isArray(plan)) {
      const list = plan as readonly (SimMode | SimBehaviour)[];
      if (list.length === 0) return { mode: 'answer' };
      return normaliseBehaviour(list[Math.min(index, list.length - 1)]);
    }
    return normaliseBehaviour(plan as SimMode | SimBehaviour);
  };

  // The subprograms of the host action, as the page relies on them.
  const perform = (name: string, input: Record<string, unknown>): unknown => {
    switch (name) {
      case 'LoadProgress': {
        const stored = files.read(PROGRESS_FILE) ?? '';
        if (options.progressAnswer === 'text') return stored;
        if (options.progressAnswer === 'object') return stored.trim() ? JSON.parse(stored) : null;
        return { progressJson: stored };
      }
      case 'SaveProgress':
        files.write(PROGRESS_FILE, text(input.progressJson));
        return { success: true };
      case 'LoadWordbook': {
        const stored = files.read(wordbookFileName(String(input.wordbookId ?? '')));
        return stored === undefined ? '' : { wordbookJson: stored };
      }
      case 'ImportWordbook':
        if (input.operation === 'save') {
          files.write(wordbookFileName(String(input.wordbookId ?? '')), text(input.wordbookJson));
          return { success: true };
        }
        return pickFile
          ? { fileName: pickFile.fileName, fileType: pickFile.fileType ?? 'json', content: pickFile.content }
          : {};
      case 'CallAI': {
        const answer = options.aiAnswer;
        if (typeof answer === 'function') return (answer as (i: Record<string, unknown>) => unknown)(input);
        if (answer !== undefined) return answer;
        return {
          success: true,
          statusCode: 200,
          responseText: JSON.stringify({
            choices: [{ message: { role: 'assistant', content: '模拟回答' } }],
          }),
          errorMessage: '',
        };
      }
      default:
        return { success: true };
    }
  };

  const wait = (ms: number) => new Promise<void>((resolve) => globalThis.setTimeout(resolve, ms));

  // Runs one call; resolves with the output, rejects with the failure text, or never settles.
  const run = (call: SimCall, behaviour: SimBehaviour): Promise<unknown> => {
    if (behaviour.mode === 'never') {
      if (behaviour.doesWork) perform(call.name, call.input);
      return new Promise<unknown>(() => undefined);
    }
    const delay = behaviour.delayMs ?? (behaviour.mode === 'late' ? DEFAULT_LATE_MS : 0);
    const job = (async () => {
      if (delay > 0) await wait(delay);
      else await Promise.resolve();
      if (behaviour.mode === 'fail') {
        if (behaviour.doesWork) perform(call.name, call.input);
        const message = behaviour.failWith ?? `模拟失败：${call.name}`;
        call.outcome = 'failed';
        call.error = message;
        throw message;
      }
      const work = behaviour.doesWork ?? true;
      let output: unknown;
      if (behaviour.output !== undefined) {
        if (work) perform(call.name, call.input);
        output =
          typeof behaviour.output === 'function'
            ? (behaviour.output as (i: Record<string, unknown>) => unknown)(call.input)
            : behaviour.output;
      } else {
        output = work ? perform(call.name, call.input) : undefined;
      }
      call.outcome = 'answered';
      call.output = output;
      return output;
    })();
    const tracked = job.catch(() => undefined);
    inFlight.add(tracked);
    void tracked.then(() => inFlight.delete(tracked));
    return job;
  };

  const record = (name: string, convention: 'sp' | 'legacy', rawInput: unknown): [SimCall, SimBehaviour] => {
    const behaviour = behaviourFor(name);
    const call: SimCall = {
      seq: ++seq,
      name,
      convention,
      input: parseInput(rawInput),
      rawInput,
      mode: behaviour.mode,
      outcome: 'pending',
    };
    calls.push(call);
    return [call, behaviour];
  };

  const quickerSp = (name: string, input: unknown): Promise<unknown> => {
    const [call, behaviour] = record(name, 'sp', options.copyInputs ? structuredClone(input) : input);
    return run(call, behaviour).catch((message: unknown) => {
      throw new Error(String(message));
    });
  };

  const legacyHost = {
    subprogram(
      name: string,
      inputJson: string,
      _flag: boolean,
      callback: (ok: boolean, data: unknown) => void,
    ) {
      const [call, behaviour] = record(name, 'legacy', inputJson);
      run(call, behaviour).then(
        (output) => {
          const data =
            options.legacyOutput === 'as-is' || typeof output === 'string' || output === undefined
              ? output
              : JSON.stringify(output);
          callback(true, data);
        },
        (message: unknown) => callback(false, message),
      );
    },
  };

  const previous = { $quickerSp: win.$quickerSp, $quicker: win.$quicker, chrome: win.chrome };
  if (conventions === 'sp' || conventions === 'both') win.$quickerSp = quickerSp;
  if (conventions === 'legacy' || conventions === 'both') {
    win.$quicker =
      options.legacyPendingMs !== undefined
        ? wait(options.legacyPendingMs).then(() => legacyHost)
        : legacyHost;
  }
  if (options.webview ?? true) {
    const existing = (win.chrome && typeof win.chrome === 'object' ? win.chrome : {}) as Record<
      string,
      unknown
    >;
    win.chrome = {
      ...existing,
      webview: {
        addEventListener: (type: string, listener: Listener) => {
          if (type === 'message') listeners.add(listener);
        },
        removeEventListener: (type: string, listener: Listener) => {
          if (type === 'message') listeners.delete(listener);
        },
        postMessage: (data: unknown) => void pageMessages.push(data),
      },
    };
  }

  return {
    calls,
    files,
    pageMessages,
    callsOf: (name) => calls.filter((call) => call.name === name),
    configure: (name, plan) => {
      behaviours.set(name, plan);
      callCounts.set(name, 0);
    },
    setPickFile: (file) => {
      pickFile = file;
    },
    postHostMessage: (data) => {
      for (const listener of [...listeners]) listener({ data });
    },
    settled: async () => {
      while (inFlight.size > 0) await Promise.all([...inFlight]);
    },
    uninstall: () => {
      for (const key of ['$quickerSp', '$quicker', 'chrome'] as const) {
        if (previous[key] === undefined) delete win[key];
        else win[key] = previous[key];
      }
    },
  };
}
