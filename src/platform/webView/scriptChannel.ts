// Script results travel back as a page message tagged with a fresh random
// nonce per call, from a service page. Pages can post messages too, but one
// without a nonce the app is waiting for is ignored, so pages have no way to
// talk to the app. A page that goes away before it answers never answers: a
// call waits at most SCRIPT_ANSWER_LIMIT_MS.
import { randomUUID } from 'expo-crypto';

/** How long a script call waits for the page's answer. */
export const SCRIPT_ANSWER_LIMIT_MS = 10_000;

export const NO_ANSWER = 'The page did not answer the script (it may have gone)';

type ScriptCall = {
  resolve(text: string | null): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
};

/** The page-side wrapper: evaluates `script` and posts its text with the call's nonce. */
export function scriptWithResult(script: string, nonce: string): string {
  const tag = JSON.stringify(nonce);
  return [
    '(function () {',
    '  var post = function (m) { window.ReactNativeWebView.postMessage(JSON.stringify(m)); };',
    '  try {',
    `    var value = (${script}\n);`,
    `    post({ nonce: ${tag}, value: value === undefined || value === null ? null : String(value) });`,
    '  } catch (e) {',
    `    post({ nonce: ${tag}, error: String(e) });`,
    '  }',
    '})();',
    'true;',
  ].join('\n');
}

function parseResult(data: string): { nonce: string; value?: unknown; error?: unknown } | undefined {
  try {
    const parsed: unknown = JSON.parse(data);
    if (
      typeof parsed === 'object' &&
      parsed !== null &&
      typeof (parsed as { nonce?: unknown }).nonce === 'string'
    ) {
      return parsed as { nonce: string };
    }
  } catch {
    // Not one of ours.
  }
  return undefined;
}

/** The script calls of one web view that wait for their answers. */
export class ScriptChannel {
  private readonly calls = new Map<string, ScriptCall>();

  /** Sends `script` through `inject` and waits for its answer. */
  run(inject: (code: string) => void, script: string): Promise<string | null> {
    return new Promise<string | null>((resolve, reject) => {
      const nonce = randomUUID();
      const timer = setTimeout(() => {
        if (this.calls.delete(nonce)) reject(new Error(NO_ANSWER));
      }, SCRIPT_ANSWER_LIMIT_MS);
      this.calls.set(nonce, { resolve, reject, timer });
      try {
        inject(scriptWithResult(script, nonce));
      } catch (error) {
        clearTimeout(timer);
        this.calls.delete(nonce);
        throw error;
      }
    });
  }

  /** A page message: the answer of a call that waits for it settles that call. */
  answer(data: string): void {
    // Only a message that names a call still waiting is parsed whole.
    const head = /^\{"nonce":("[^"\\]*")/.exec(data)?.[1];
    if (head === undefined || !this.calls.has(JSON.parse(head) as string)) return;
    const result = parseResult(data);
    const call = result && this.calls.get(result.nonce);
    if (!result || !call) return;
    this.calls.delete(result.nonce);
    clearTimeout(call.timer);
    if (result.error !== undefined) {
      call.reject(new Error(`The script failed in the page: ${String(result.error)}`));
    } else {
      call.resolve(typeof result.value === 'string' ? result.value : null);
    }
  }

  /** Every call still waiting fails with `error`. */
  dropAll(error: Error): void {
    for (const call of this.calls.values()) {
      clearTimeout(call.timer);
      call.reject(error);
    }
    this.calls.clear();
  }
}
