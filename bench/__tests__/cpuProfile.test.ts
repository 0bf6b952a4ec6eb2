/*
 * Checks how profiler samples become times per part of the work, in two stages. Stacks go straight
 * to partOf, which must pick one label for each from its function names and source paths. Then a
 * small hand-made profile goes through partsByWindow, which has to rebuild the stacks from the
 * node tree, shift sample times to the page clock and total them per window. The expected labels
 * are compared as exact strings, so rewording one in cpuProfile breaks these tests.
 */
import { partOf, partsByWindow, type BuildSources, type CpuProfile, type Frame } from '../cpuProfile';

/**
 * The render and commit frames share this path, so only the function name can tell them apart.
 */
const DOM = '/node_modules/react-dom/cjs/react-dom-client.production.js';
/**
 * An empty source stands for a frame with no file, such as appendChild or split; the expected part
 * then comes from a frame further out.
 */
const f = (name: string, source: string): Frame => ({ name, source });

describe('the part of the work a sampled stack belongs to', () => {
  // Stacks run from the outermost call to the innermost.
  it.each<[string, Frame[], string]>([
    [
      // The commit runs inside performWorkOnRoot; it is the commit, not the render.
      'a commit inside the render call',
      [f('performWorkOnRoot', DOM), f('commitRoot', DOM), f('appendChild', '')],
      'React: commit (DOM, layout effects)',
    ],
    [
      'a named part of the app inside a React layout effect',
      [f('commitRoot', DOM), f('moveFocus', '/src/platform/accessibility/accessibility.web.tsx')],
      'focus and announcements',
    ],
    [
      'the innermost named part of the app wins',
      [
        f('backendLogin', '/src/backend/backend.ts'),
        f('redactSecrets', '/src/base/redact.ts'),
        f('split', ''),
      ],
      'logging and masking',
    ],
    [
      'the pause, wherever it is called from',
      [
        f('onCreated', '/src/screens/dashboard/webViewSession.ts'),
        f('blockingSleep', '/src/platform/blockingSleep.ts'),
      ],
      'the one-second pause',
    ],
    [
      "the floor's sign-in steps as the app's backend client",
      [f('signIn', '/index.tsx'), f('decodeReply', '/latencySteps.ts')],
      'backend client: form, request, reply',
    ],
    [
      'a library with no app code above it, by package',
      [
        f('performWorkUntilDeadline', '/node_modules/scheduler/cjs/scheduler.production.js'),
        f('x', '/node_modules/@react-navigation/core/lib/module/a.js'),
      ],
      'React Navigation',
    ],
    ['V8 collecting garbage', [f('(garbage collector)', '')], 'V8: garbage collection'],
  ])('%s', (_label, stack, part) => {
    expect(partOf(stack)).toBe(part);
  });
});

describe('a profile cut into windows', () => {
  // Frames named by their function; the source is what the map would give.
  const sources = {
    // The cast hides absent members from the type checker: a call to anything but frameOf would
    // fail only when the test runs.
    frameOf: (c: { functionName: string; url: string }) => ({ name: c.functionName, source: c.url }),
  } as unknown as BuildSources;
  // Samples and children refer to nodes by id, so a sample of 3 means (root), onPress,
  // redactSecrets.
  const node = (id: number, functionName: string, url: string, children: number[] = []) => ({
    id,
    callFrame: { functionName, url, lineNumber: 0, columnNumber: 0 },
    children,
  });
  const profile: CpuProfile = {
    nodes: [
      node(1, '(root)', '', [2, 4, 5]),
      node(2, 'onPress', '/src/screens/login/LoginPage.tsx', [3]),
      node(3, 'redactSecrets', '/src/base/redact.ts'),
      node(4, '(idle)', ''),
      node(5, '(program)', ''),
    ],
    // Samples at 1000, 1100, 1200, 1300, 1400 us (each stands until the next).
    startTime: 900,
    samples: [3, 3, 4, 5, 2],
    timeDeltas: [100, 100, 100, 100, 100],
  };

  it('sums each sample into the windows its moment falls in, idle left out, on the page clock', () => {
    // Page time = us / 1000 + 10: the samples fall at 11.0 to 11.4 ms.
    const { parts, functions } = partsByWindow(profile, sources, 10, [
      { name: 'all', from: 11, to: 12 },
      { name: 'late', from: 11.25, to: 12 },
    ]);
    // Clock arithmetic leaves floating-point residue, so sums are compared to three decimals of a
    // millisecond.
    const round = (r: Record<string, number>) =>
      Object.fromEntries(Object.entries(r).map(([k, v]) => [k, Math.round(v * 1000) / 1000]));
    // Node 3 is sampled at 11.0 and 11.1, giving 0.2; an idle entry would fail the exact match.
    expect(round(parts.all)).toEqual({
      'logging and masking': 0.2,
      'V8 and Blink: compiling, parsing, layout, style (program)': 0.1,
      'app: src/screens/login/LoginPage.tsx': 0.1,
    });
    // Starting at 11.25 drops both redactSecrets samples and keeps those at 11.3 and 11.4.
    expect(round(parts.late)).toEqual({
      'V8 and Blink: compiling, parsing, layout, style (program)': 0.1,
      'app: src/screens/login/LoginPage.tsx': 0.1,
    });
    expect(round(functions.all)['redactSecrets (/src/base/redact.ts)']).toBe(0.2);
  });
});
