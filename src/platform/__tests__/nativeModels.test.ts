// The models of the app's own native modules (test-support/), as the jest
// setup registers them where requireNativeModule looks: each answers the
// functions the Kotlin declares (src/platform/nativeContract.ts), with as
// many arguments, and nothing the Kotlin lacks. A function renamed or given
// another argument in the Kotlin fails here once the contract is written anew.
import { NATIVE_FUNCTIONS } from '../nativeContract';

const registered = (globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo.modules;
const modelled = Object.keys(NATIVE_FUNCTIONS).filter((name) => registered[name] !== undefined);

describe("the models of the app's native modules", () => {
  it('stand in for every one of them', () => {
    expect(modelled.sort()).toEqual(['MorvaneExit', 'MorvaneGestureExclusion', 'MorvaneWebData']);
  });

  it.each(modelled)('%s answers what its Kotlin declares', (name) => {
    const model = registered[name] as Record<string, unknown>;
    const declared = NATIVE_FUNCTIONS[name as keyof typeof NATIVE_FUNCTIONS] as Record<string, number>;
    const functions = Object.keys(model).filter((k) => typeof model[k] === 'function');
    expect(functions.sort()).toEqual(Object.keys(declared).sort());
    for (const [fn, arity] of Object.entries(declared))
      expect([fn, (model[fn] as (...args: unknown[]) => unknown).length]).toEqual([fn, arity]);
  });
});
