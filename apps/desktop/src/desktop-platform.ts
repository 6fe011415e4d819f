// What the shell needs of the desktop platform it runs on: the application's life cycle, one
// window, menus, message boxes, the open-at-login setting, the updater and the bridge to the
// page. `headless-platform.ts` provides it on a plain Node runtime.

export type PlatformName = NodeJS.Platform;

export interface WindowOptions {
  width: number;
  height: number;
  title: string;
  /** macOS only: a hidden title bar with the window buttons inset. */
  titleBar?: { style: "hidden"; buttonsInset: { x: number; y: number } };
  /** The bridge script that runs ahead of the page; the page runs isolated and sandboxed. */
  bridgeScript: string;
}

export interface DesktopWindow {
  loadUrl(url: string): Promise<void>;
  openDevTools(): void;
  onClosed(listener: () => void): void;
}

/** A standard menu or menu item of the platform, with its standard label and action. */
export type MenuRole =
  "about" | "services" | "hide" | "hideOthers" | "unhide" | "quit" | "fileMenu" | "editMenu" | "viewMenu" | "windowMenu";

export type MenuItem =
  | { role: MenuRole }
  | { type: "separator" }
  | { label: string; click: () => void }
  | { label: string; type: "checkbox"; checked: boolean; click: (checked: boolean) => void }
  | { label: string; submenu: MenuItem[] };

export interface MessageBoxOptions {
  type: "info" | "question" | "error";
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface Updater {
  on(event: "error", listener: (error: Error) => void): void;
  on(event: "update-available" | "update-downloaded", listener: (info: { version: string }) => void): void;
  checkForUpdatesAndNotify(): Promise<unknown>;
}

export type AppEvent = "window-all-closed" | "activate" | "before-quit";

export interface DesktopPlatform {
  /** The operating system's name as the runtime reports it ("darwin", "linux", "win32"). */
  readonly platform: PlatformName;
  readonly isPackaged: boolean;
  /** The application's own path (its code) and its resources directory. */
  readonly appPath: string;
  readonly resourcesPath: string;
  /** The app's own executable. */
  readonly executablePath: string;
  /** The environment variable that makes the executable run a script file instead of the app. */
  readonly runAsScriptSwitch: string;
  whenReady(): Promise<void>;
  /** Listeners of "before-quit" may return a promise: the app quits once they have settled. */
  on(event: AppEvent, listener: () => void | Promise<void>): void;
  quit(): void;
  windowCount(): number;
  createWindow(options: WindowOptions): DesktopWindow;
  setApplicationMenu(menu: MenuItem[]): void;
  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }>;
  showErrorBox(title: string, content: string): void;
  getOpenAtLogin(): boolean;
  setOpenAtLogin(open: boolean): void;
  readonly updater: Updater;
  /** Answers one request message of the page bridge. */
  handle(channel: string, handler: () => Promise<unknown>): void;
}
