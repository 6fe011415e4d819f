/*
 * Builds the application menu as plain data and hands it to the platform in one call, so the
 * template can be examined without setting a menu. The login checkbox takes its state from the
 * platform once, while the template is built; a click passes the new state back but builds no new
 * template.
 */
import type { DesktopPlatform, MenuItem } from "./desktop-platform";

export const INSTALL_CLI_LABEL = "Install quarn CLI…";
export const OPEN_AT_LOGIN_LABEL = "Open at Login";

/** The application menu: on macOS under the app's name, elsewhere in a "Tools" menu. */
export function appMenuTemplate(platform: DesktopPlatform, appName: string, installCli: () => void): MenuItem[] {
  const installItem: MenuItem = { label: INSTALL_CLI_LABEL, click: installCli };
  const openAtLogin: MenuItem = {
    label: OPEN_AT_LOGIN_LABEL,
    type: "checkbox",
    checked: platform.getOpenAtLogin(),
    click: (checked) => platform.setOpenAtLogin(checked),
  };
  const standard: MenuItem[] = [{ role: "fileMenu" }, { role: "editMenu" }, { role: "viewMenu" }, { role: "windowMenu" }];
  if (platform.platform === "darwin") {
    // One separator object fills four places in the submenu; it holds no state, so sharing it is
    // enough.
    const separator: MenuItem = { type: "separator" };
    const appMenu: MenuItem = {
      label: appName,
      submenu: [
        { role: "about" },
        separator,
        installItem,
        openAtLogin,
        separator,
        { role: "services" },
        separator,
        { role: "hide" },
        { role: "hideOthers" },
        { role: "unhide" },
        separator,
        { role: "quit" },
      ],
    };
    return [appMenu, ...standard];
  }
  return [...standard, { label: "Tools", submenu: [installItem, openAtLogin] }];
}

export function buildAppMenu(platform: DesktopPlatform, appName: string, installCli: () => void): void {
  platform.setApplicationMenu(appMenuTemplate(platform, appName, installCli));
}
