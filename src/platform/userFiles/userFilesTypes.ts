// The user-folder facility's types, one for its phone module (userFiles) and
// its browser one (userFiles.web): both export exactly these.

/** How a save ended: written under `name` (the folder may have made it unique), or no folder chosen. */
export type SaveOutcome = { saved: true; name: string } | { saved: false };
