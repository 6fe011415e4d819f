import { ACCOUNT_INDEXES, ACCOUNT_TABLES } from "./tables-accounts";
import { CORE_INDEXES, CORE_TABLES } from "./tables-core";
import { FEDERATION_MAIL_PACKAGE_INDEXES, FEDERATION_MAIL_PACKAGE_TABLES } from "./tables-federation-mail-packages";
import { IMPORT_INDEXES, IMPORT_TABLES } from "./tables-imports";
import { ISSUE_INDEXES, ISSUE_TABLES } from "./tables-issues";
import { PULL_INDEXES, PULL_TABLES } from "./tables-pulls";
import { RELEASE_AUTOMATION_INDEXES, RELEASE_AUTOMATION_TABLES } from "./tables-releases-automation";
import { REPO_SETTINGS_INDEXES, REPO_SETTINGS_TABLES } from "./tables-repo-settings";

// Each group of tables adds its CREATE TABLE and CREATE INDEX statements here; both scripts
// run in one call each at every opening.
export const TABLE_SCRIPT = [
  CORE_TABLES,
  PULL_TABLES,
  ISSUE_TABLES,
  RELEASE_AUTOMATION_TABLES,
  ACCOUNT_TABLES,
  REPO_SETTINGS_TABLES,
  FEDERATION_MAIL_PACKAGE_TABLES,
  IMPORT_TABLES,
].join("\n");

export const INDEX_SCRIPT = [
  CORE_INDEXES,
  PULL_INDEXES,
  ISSUE_INDEXES,
  RELEASE_AUTOMATION_INDEXES,
  ACCOUNT_INDEXES,
  REPO_SETTINGS_INDEXES,
  FEDERATION_MAIL_PACKAGE_INDEXES,
  IMPORT_INDEXES,
].join("\n");
