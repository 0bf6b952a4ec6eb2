// The tray control's types, one for its phone module (trayControl) and its browser one
// (trayControl.web): both export exactly these.
export type TrayControlProps = Record<string, never>;
