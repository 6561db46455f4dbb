// The one way into the Quicker desktop host: detection, subprogram calls under both of the host's
// calling conventions, and a time-out on every call so that a silent host never freezes the page.

/** Preferred convention: `$quickerSp(name, input)` answers (possibly later) with the output. */
export type QuickerSpFunction = (name: string, input: unknown) => unknown;

/** Completion callback of the older convention. */
export type QuickerLegacyCallback = (success: boolean, data: unknown) => void;

/** Older convention: `$quicker.subprogram(name, inputJson, false, callback)`. */
export interface QuickerLegacyHost {
  subprogram?: (name: string, inputJson: string, flag: boolean, callback: QuickerLegacyCallback) => unknown;
}

/** The part of the page's global scope the host writes its entry points into. */
export interface QuickerScope {
  $quickerSp?: unknown;
  $quicker?: unknown;
}

export interface CallOptions {
  timeoutMs?: number;
}

export interface CallAIRequest {
  baseUrl?: string;
  apiKey?: string;
  model?: string;
  messages?: readonly unknown[];
  maxTokens?: number;
  timeoutSeconds?: number | string;
}

export const DEFAULT_BRIDGE_TIMEOUT_MS = 4500;
const PRONUNCIATION_TIMEOUT_MS = 30_000;
const REMINDER_TIMEOUT_MS = 10_000;
const AI_DEFAULT_SECONDS = 30;
const AI_MIN_SECONDS = 5;
const AI_HOST_MARGIN_SECONDS = 5;
// setTimeout treats anything above 2^31 - 1 ms as 0 and would fire at once.
const MAX_TIMER_MS = 2_147_483_647;

function toError(reason: unknown, fallback: string): Error {
  if (reason instanceof Error) return reason.message ? reason : new Error(fallback);
  const text = dataAsText(reason);
  return new Error(text || fallback);
}

function dataAsText(data: unknown): string {
  if (data === undefined || data === null) return '';
  if (typeof data === 'string') return data;
  if (typeof data === 'object') {
    try {
      return JSON.stringify(data) ?? '';
    } catch {
      return String(data);
    }
  }
  return String(data);
}

/** Host time-out of "CallAI": the request's own limit plus five seconds for the host. */
export function callAITimeoutMs(timeoutSeconds: unknown): number {
  let seconds =
    typeof timeoutSeconds === 'string' && timeoutSeconds.trim() === '' ? NaN : Number(timeoutSeconds);
  if (!Number.isFinite(seconds) || seconds === 0) seconds = AI_DEFAULT_SECONDS;
  seconds = Math.max(AI_MIN_SECONDS, seconds);
  return (seconds + AI_HOST_MARGIN_SECONDS) * 1000;
}

export class QuickerBridge {
  readonly timeoutMs: number;
  private readonly scope: QuickerScope | undefined;

  /**
   * @param scope where the host's entry points live; the page's global scope, read at every call,
   *   since the host may inject them after this module loaded.
   */
  constructor(timeoutMs: number = DEFAULT_BRIDGE_TIMEOUT_MS, scope?: QuickerScope) {
    this.timeoutMs = Number.isFinite(timeoutMs) && timeoutMs > 0 ? timeoutMs : DEFAULT_BRIDGE_TIMEOUT_MS;
    this.scope = scope;
  }

  private get host(): QuickerScope {
    return this.scope ?? (globalThis as QuickerScope);
  }

  isAvailable(): boolean {
    const host = this.host;
    return typeof host.$quickerSp === 'function' || (host.$quicker !== undefined && host.$quicker !== null);
  }

  callSubprogram(name: string, input: unknown = {}, options: CallOptions = {}): Promise<unknown> {
    if (typeof name !== 'string' || name.trim() === '') {
      return Promise.reject(new Error('子程序名称不能为空'));
    }
    const timeoutMs = options.timeoutMs ?? this.timeoutMs;
    return this.withTimeout(this.invoke(name, input), name, timeoutMs);
  }

  withTimeout<T>(pending: Promise<T> | T, name: string, timeoutMs: number = this.timeoutMs): Promise<T> {
    const limit = Math.min(
      Math.max(0, Number.isFinite(timeoutMs) ? timeoutMs : this.timeoutMs),
      MAX_TIMER_MS,
    );
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      const timer = setTimeout(() => {
        if (settled) return;
        settled = true;
        reject(new Error(`Quicker 子程序 ${name} 响应超时`));
      }, limit);
      Promise.resolve(pending).then(
        (value) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          resolve(value);
        },
        (reason: unknown) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          reject(toError(reason, `子程序 ${name} 执行失败`));
        },
      );
    });
  }

  private async invoke(name: string, input: unknown): Promise<unknown> {
    const host = this.host;
    const sp = host.$quickerSp;
    if (typeof sp === 'function') {
      return await (sp as QuickerSpFunction)(name, input);
    }
    const legacy = (await host.$quicker) as QuickerLegacyHost | null | undefined;
    const subprogram = legacy?.subprogram;
    if (typeof subprogram !== 'function') {
      throw new Error('当前页面未检测到 Quicker WebView2 桥接对象');
    }
    const inputJson = JSON.stringify(input ?? {});
    return await new Promise<unknown>((resolve, reject) => {
      const callback: QuickerLegacyCallback = (success, data) => {
        if (!success) {
          reject(new Error(dataAsText(data) || `子程序 ${name} 执行失败`));
          return;
        }
        if (typeof data === 'string') {
          try {
            resolve(JSON.parse(data));
          } catch {
            resolve(data);
          }
          return;
        }
        resolve(data);
      };
      subprogram.call(legacy, name, inputJson, false, callback);
    });
  }

  loadWordbook(wordbookId: string): Promise<unknown> {
    return this.callSubprogram('LoadWordbook', { wordbookId });
  }

  loadProgress(): Promise<unknown> {
    return this.callSubprogram('LoadProgress', {});
  }

  saveProgress(progressJson: string): Promise<unknown> {
    return this.callSubprogram('SaveProgress', { progressJson });
  }

  importWordbook(input: Record<string, unknown> = {}): Promise<unknown> {
    return this.callSubprogram('ImportWordbook', input);
  }

  playPronunciation(word: string, accent: string = 'en-US'): Promise<unknown> {
    return this.callSubprogram(
      'PlayPronunciation',
      { word, accent },
      { timeoutMs: PRONUNCIATION_TIMEOUT_MS },
    );
  }

  callAI({ baseUrl, apiKey, model, messages, maxTokens, timeoutSeconds }: CallAIRequest): Promise<unknown> {
    return this.callSubprogram(
      'CallAI',
      { baseUrl, apiKey, model, messagesJson: JSON.stringify(messages ?? []), maxTokens, timeoutSeconds },
      { timeoutMs: callAITimeoutMs(timeoutSeconds) },
    );
  }

  showReviewReminder(count: number = 0): Promise<unknown> {
    return this.callSubprogram('ShowReviewReminder', { count }, { timeoutMs: REMINDER_TIMEOUT_MS });
  }

  closeWindow(): Promise<unknown> {
    return this.callSubprogram('CloseWindow', {});
  }

  setWindowSize(width: number, height: number, isMini: boolean = true): Promise<unknown> {
    return this.callSubprogram('SetMiniMode', { isMini, width, height });
  }
}

/** The one bridge of a run; every caller uses it. */
export const quickerBridge = new QuickerBridge();
