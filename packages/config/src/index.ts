export {
  quarnHome,
  configPath,
  cloudConfigPath,
  pluginsConfigPath,
  pluginsDir,
  dataDir,
  logsDir,
  reposDir,
  dbPath,
  legacyQuarnHome,
  getDbPath,
} from "./paths";
export { type SettingsFileProblem, writeFileAtomic, readJsonFile, isRecord, settingsFileProblem } from "./atomic-write";
export {
  type StreamedFile,
  createNewFileStream,
  createReadStreamOnDemand,
  moveFileAcross,
  removeStaleStreamTemporaries,
  writeStreamAtomic,
} from "./stream-write";
export { FILE_STORES, failedStore, writingToStore, writingToStoreSync } from "./file-stores";
export {
  type StoredFileCheck,
  type StoredFileLog,
  StoredFileError,
  openStoredFile,
  readStoredFile,
  resolveStoredPath,
  safeStoredFileName,
  storedFilesUnder,
} from "./stored-file";
export {
  type AuthMode,
  type SessionRunnerId,
  type AutomationSettings,
  type QuarnConfig,
  AUTH_MODES,
  DEFAULT_SESSION_RUNNER,
  DEFAULT_SESSION_NAME,
  homeSessionName,
  quarnHomeMark,
  SESSION_RUNNER_IDS,
  isSessionRunnerId,
  normalizeAutomation,
  defaultConfig,
  readQuarnConfig,
  writeQuarnConfig,
  getAuthMode,
  setAuthMode,
  unknownAuthModeSettings,
  getSessionRunner,
  setSessionRunner,
  getSessionName,
  setSessionName,
  getSessionStrict,
  setSessionStrict,
} from "./quarn-config";
export {
  type CloudConfig,
  type CloudTokenStore,
  DEFAULT_CLOUD_BASE_URL,
  cloudConfigErrors,
  readCloudConfig,
  writeCloudConfig,
  removeFileCloudToken,
  getCloudBaseUrl,
  getCloudToken,
  setCloudToken,
  clearCloudToken,
  getCloudEnabled,
  setCloudEnabled,
  getCloudEndpoint,
  setCloudEndpoint,
} from "./cloud-config";
export {
  CLOUD_KEYCHAIN_SERVICE,
  CLOUD_KEYCHAIN_ACCOUNT,
  execFileTrimmed,
  getKeychainToken,
  setKeychainToken,
  clearKeychainToken,
} from "./keychain";
export { type PluginsConfig, readPluginsConfig, writePluginsConfig } from "./plugins-config";
export { ensureQuarnPaths } from "./ensure-paths";
export { findAppRoot } from "./app-root";
export { DEFAULT_SERVER_HOST, DEFAULT_SERVER_PORT, serverAddress, serverAddressProblems } from "./server-address";
export { serverSecret } from "./server-secret";
export { serverPublicOrigin, webAuthnRelyingParty } from "./public-origin";
export { trustedProxyList } from "./trusted-proxies";
export { isSealedSecret, sealSecret, openSecret } from "./secret-box";
export {
  PROCESS_TEMPORARY_DIR_NAME,
  processTemporaryDirPrefix,
  removeLeftTemporaryFiles,
  temporaryOwnerLives,
  temporaryOwnerPid,
} from "./process-temporaries";
