// A stand-in so this folder type-checks: the bench replaces it, in its copy of
// the library floor, by the imports of every library the app reaches.
export const LIBRARIES: readonly unknown[] = [];
