// The gesture exclusion's types, one for its phone module (gestureExclusion) and its browser one
// (gestureExclusion.web): both export exactly these.

/** An area of the window, in dp from its top-left corner. */
export type ExclusionRect = { left: number; top: number; right: number; bottom: number };
