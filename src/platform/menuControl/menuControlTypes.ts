// The menu control's types, one for its phone module (menuControl) and its browser one
// (menuControl.web): both export exactly these.
export type MenuControlProps = { onOpen(): void };
