// The accessibility's types, one for its phone module (accessibility) and its browser one
// (accessibility.web): both export exactly these.
import type { HostInstance } from 'react-native';

/** Something that can take the screen reader's focus: a host view or text. */
export type FocusTarget = HostInstance;

export type DialogNames = { label?: string; labelledBy?: string; describedBy?: string };

/** Where the focus was before something took it, to give it back later. */
export type SavedFocus = unknown;
