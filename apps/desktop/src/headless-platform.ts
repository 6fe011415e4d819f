// The desktop platform on a plain Node runtime, for machines without a window system and for
// tests: the window is the address it would show, boxes print on the error console and take
// their default (or scripted) answer, and the page bridge is reachable through `invoke`.
import type {
  AppEvent,
  DesktopPlatform,
  DesktopWindow,
  MenuItem,
  MessageBoxOptions,
  PlatformName,
  Updater,
  WindowOptions,
} from "./desktop-platform";

export interface HeadlessPlatformOptions {
  platform?: PlatformName;
  isPackaged?: boolean;
  appPath?: string;
  resourcesPath?: string;
  executablePath?: string;
  /** Answers message boxes in order; a box past the list takes its default button. */
  answers?: number[];
  /** Where window and box lines are printed. */
  print?: (line: string) => void;
}

export interface HeadlessWindow extends DesktopWindow {
  readonly options: WindowOptions;
  url: string | null;
  devTools: boolean;
  close(): void;
}

export interface HeadlessPlatform extends DesktopPlatform {
  readonly windows: HeadlessWindow[];
  readonly menu: MenuItem[] | null;
  readonly boxes: Array<MessageBoxOptions | { type: "error-box"; title: string; content: string }>;
  /** Sends a request message as the page bridge would. */
  invoke(channel: string): Promise<unknown>;
  emit(event: AppEvent): Promise<void>;
  /** Resolves once the app has quit (its before-quit listeners settled). */
  readonly quitted: Promise<void>;
}

const SILENT_UPDATER: Updater = { on: () => undefined, checkForUpdatesAndNotify: () => Promise.resolve(null) };

export function createHeadlessPlatform(options: HeadlessPlatformOptions = {}): HeadlessPlatform {
  const print = options.print ?? ((line: string) => process.stderr.write(`${line}\n`));
  const listeners = new Map<AppEvent, Array<() => void | Promise<void>>>();
  const handlers = new Map<string, () => Promise<unknown>>();
  const answers = [...(options.answers ?? [])];
  const windows: HeadlessWindow[] = [];
  let menu: MenuItem[] | null = null;
  let openAtLogin = false;
  let quitting: Promise<void> | null = null;
  let markQuitted: () => void = () => undefined;
  const quitted = new Promise<void>((resolve) => (markQuitted = resolve));
  // an app runs until it quits, as a window system's event loop would keep it running
  const keepAlive = setInterval(() => undefined, 2 ** 30);
  void quitted.then(() => clearInterval(keepAlive));

  async function emit(event: AppEvent): Promise<void> {
    for (const listener of listeners.get(event) ?? []) await listener();
  }

  const platform: HeadlessPlatform = {
    platform: options.platform ?? process.platform,
    isPackaged: options.isPackaged ?? false,
    appPath: options.appPath ?? process.cwd(),
    resourcesPath: options.resourcesPath ?? process.cwd(),
    executablePath: options.executablePath ?? process.execPath,
    // the Node executable runs a script file anyway; the switch only marks the call
    runAsScriptSwitch: "QUARN_RUN_AS_SCRIPT",
    windows,
    get menu() {
      return menu;
    },
    boxes: [],
    quitted,
    whenReady: () => Promise.resolve(),
    on(event, listener) {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
    },
    emit,
    quit() {
      quitting ??= emit("before-quit").finally(markQuitted);
    },
    windowCount: () => windows.length,
    createWindow(windowOptions) {
      const closedListeners: Array<() => void> = [];
      const window: HeadlessWindow = {
        options: windowOptions,
        url: null,
        devTools: false,
        loadUrl(url) {
          window.url = url;
          print(`window "${windowOptions.title}" on ${url}`);
          return Promise.resolve();
        },
        openDevTools() {
          window.devTools = true;
        },
        onClosed(listener) {
          closedListeners.push(listener);
        },
        close() {
          windows.splice(windows.indexOf(window), 1);
          for (const listener of closedListeners) listener();
          if (windows.length === 0) void emit("window-all-closed");
        },
      };
      windows.push(window);
      return window;
    },
    setApplicationMenu(template) {
      menu = template;
    },
    showMessageBox(box) {
      platform.boxes.push(box);
      print(`${box.type}: ${box.message}${box.detail ? `\n${box.detail}` : ""}`);
      return Promise.resolve({ response: answers.shift() ?? box.defaultId ?? 0 });
    },
    showErrorBox(title, content) {
      platform.boxes.push({ type: "error-box", title, content });
      print(`${title}: ${content}`);
    },
    getOpenAtLogin: () => openAtLogin,
    setOpenAtLogin(open) {
      openAtLogin = open;
    },
    updater: SILENT_UPDATER,
    handle(channel, handler) {
      handlers.set(channel, handler);
    },
    invoke(channel) {
      const handler = handlers.get(channel);
      return handler ? handler() : Promise.reject(new Error(`no handler for ${channel}`));
    },
  };
  return platform;
}
