// The native modules of modules/morvane-exit as their Kotlin declares them:
// written by `npm run check:native -- --write-contract`, and checked by
// `npm run check:native`, which fails while this file and the Kotlin differ.
// The callers in src/platform/ and the models in test-support/ take their
// types from here.

/** The record ExclusionArea. */
export type ExclusionArea = {
  left?: number;
  top?: number;
  right?: number;
  bottom?: number;
};

/** Each module by its Name: its functions as JavaScript calls them. */
export type NativeModules = {
  MorvaneExit: {
    exit: (status: number) => void;
  };
  MorvaneGestureExclusion: {
    setSystemGestureExclusionRects: (areas: ExclusionArea[]) => void;
  };
  MorvaneWebData: {
    removeAllCookies: () => Promise<boolean>;
    deleteAllWebStorage: () => Promise<void>;
  };
};

/** The names of the events each module sends. */
export type NativeEvents = {
  MorvaneExit: never;
  MorvaneGestureExclusion: never;
  MorvaneWebData: never;
};

/** The same functions with their arities, for the tests of the models. */
export const NATIVE_FUNCTIONS = {
  MorvaneExit: { exit: 1 },
  MorvaneGestureExclusion: { setSystemGestureExclusionRects: 1 },
  MorvaneWebData: { removeAllCookies: 0, deleteAllWebStorage: 0 },
} as const;
