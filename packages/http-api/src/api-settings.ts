/*
 * Holds the API's default limits and its built-in gitignore, label and licence templates as
 * constants, with two lookups over the templates. The limits are gathered into one frozen
 * API_SETTINGS object, whose attachment figures come from http-kit. Templates sit in records keyed
 * by name or short key, yet sortedKeys and findCatalogEntry go by the fields inside each entry and
 * ignore the record's own keys. Nothing here changes at run time.
 */
import { DEFAULT_MAX_ATTACHMENT_SIZE, DEFAULT_MAX_ATTACHMENTS } from "@quarn/http-kit";

// What the API pages, cuts and limits by, as the settings routes report them to clients.
export const DEFAULT_API_PAGE_SIZE = 50;
export const MAX_API_PAGE_SIZE = 100;
export const DEFAULT_GIT_TREES_PER_PAGE = 1000;
/**
 * In bytes: 10 * 1024 * 1024 = 10,485,760.
 */
export const DEFAULT_MAX_BLOB_SIZE = 10 * 1024 * 1024;
export const DEFAULT_MAX_RESPONSE_SIZE = 50 * 1024 * 1024;
export const DEFAULT_ALLOWED_REACTIONS = ["+1", "-1", "laugh", "confused", "heart", "hooray", "rocket", "eyes"] as const;

export interface ApiSettings {
  defaultApiPageSize: number;
  maxApiPageSize: number;
  defaultGitTreesPerPage: number;
  defaultMaxBlobSize: number;
  defaultMaxResponseSize: number;
  defaultMaxAttachmentSize: number;
  defaultMaxAttachments: number;
  defaultAllowedReactions: readonly string[];
}

/**
 * The freeze is shallow: the fields cannot be reassigned, but the reactions array is the same
 * object as DEFAULT_ALLOWED_REACTIONS and is guarded by its readonly type alone.
 */
export const API_SETTINGS: Readonly<ApiSettings> = Object.freeze({
  defaultApiPageSize: DEFAULT_API_PAGE_SIZE,
  maxApiPageSize: MAX_API_PAGE_SIZE,
  defaultGitTreesPerPage: DEFAULT_GIT_TREES_PER_PAGE,
  defaultMaxBlobSize: DEFAULT_MAX_BLOB_SIZE,
  defaultMaxResponseSize: DEFAULT_MAX_RESPONSE_SIZE,
  defaultMaxAttachmentSize: DEFAULT_MAX_ATTACHMENT_SIZE,
  defaultMaxAttachments: DEFAULT_MAX_ATTACHMENTS,
  defaultAllowedReactions: DEFAULT_ALLOWED_REACTIONS,
});

export interface GitignoreTemplate {
  name: string;
  source: string;
}

export interface LabelTemplate {
  name: string;
  /**
   * Six hex digits without a leading "#", as the entries below write them.
   */
  color: string;
  description: string;
}

export interface LicenseTemplate {
  key: string;
  name: string;
  url: string;
  /**
   * The type admits nothing but null, so the field is present in each licence but carries no text.
   */
  implementation: null;
  body: string;
}

export type Catalog<T> = Readonly<Record<string, T>>;

/**
 * Each source list ends in an empty string so that the joined text finishes with a newline.
 */
export const GITIGNORE_TEMPLATES: Catalog<GitignoreTemplate> = {
  Node: {
    name: "Node",
    source: ["node_modules/", "npm-debug.log*", "yarn-debug.log*", "yarn-error.log*", "pnpm-debug.log*", "dist/", ".env", ""].join("\n"),
  },
  Python: {
    name: "Python",
    source: ["__pycache__/", "*.py[cod]", ".pytest_cache/", ".venv/", "dist/", "build/", ".env", ""].join("\n"),
  },
  // the "Icon" line ends in a carriage return: the file name holds one
  macOS: { name: "macOS", source: [".DS_Store", ".AppleDouble", ".LSOverride", "Icon\r", "._*", ""].join("\n") },
};

export const LABEL_TEMPLATES: Catalog<{ name: string; labels: readonly LabelTemplate[] }> = {
  Default: {
    name: "Default",
    labels: [
      { name: "bug", color: "d73a4a", description: "Something is not working" },
      { name: "documentation", color: "0075ca", description: "Improvements or additions to documentation" },
      { name: "enhancement", color: "a2eeef", description: "New feature or request" },
      { name: "question", color: "d876e3", description: "Further information is requested" },
    ],
  },
  Minimal: {
    name: "Minimal",
    labels: [
      { name: "bug", color: "d73a4a", description: "Bug report" },
      { name: "feature", color: "a2eeef", description: "Feature request" },
    ],
  },
};

/**
 * The MIT body keeps the placeholders [year] and [fullname] as literal text; nothing here fills
 * them in.
 */
export const LICENSE_TEMPLATES: Catalog<LicenseTemplate> = {
  MIT: {
    key: "MIT",
    name: "MIT License",
    url: "https://spdx.org/licenses/MIT.html",
    implementation: null,
    body: [
      "MIT License",
      "",
      "Copyright (c) [year] [fullname]",
      "",
      'Permission is hereby granted, free of charge, to any person obtaining a copy of this software and associated documentation files (the "Software"), to deal in the Software without restriction.',
    ].join("\n"),
  },
  "Apache-2.0": {
    key: "Apache-2.0",
    name: "Apache License 2.0",
    url: "https://spdx.org/licenses/Apache-2.0.html",
    implementation: null,
    body: [
      "Apache License",
      "",
      "Version 2.0, January 2004",
      "",
      'Licensed under the Apache License, Version 2.0 (the "License"); you may not use this file except in compliance with the License.',
    ].join("\n"),
  },
  "GPL-3.0": {
    key: "GPL-3.0",
    name: "GNU General Public License v3.0",
    url: "https://spdx.org/licenses/GPL-3.0-only.html",
    implementation: null,
    body: [
      "GNU GENERAL PUBLIC LICENSE",
      "",
      "Version 3, 29 June 2007",
      "",
      "Everyone is permitted to copy and distribute verbatim copies of this license document, but changing it is not allowed.",
    ].join("\n"),
  },
};

export const API_TEMPLATES = { gitignore: GITIGNORE_TEMPLATES, labels: LABEL_TEMPLATES, licenses: LICENSE_TEMPLATES } as const;

/**
 * Both fields are optional so that one pair of lookups fits all three catalogues: licences have a
 * key, gitignore and label templates only a name.
 */
type CatalogEntry = { name?: string; key?: string };

/** The names of a catalogue's entries that have one, in locale order. */
export function sortedKeys(catalog: Catalog<CatalogEntry>): string[] {
  // Lists the name field, not the record key, so the MIT entry appears as "MIT License". Comparing
  // by locale puts macOS before Node and Python, where a plain code-unit sort would put it last.
  return Object.values(catalog)
    .map((entry) => entry.name)
    .filter((name): name is string => typeof name === "string" && name !== "")
    .sort((a, b) => a.localeCompare(b));
}

/** The entry whose name or key is the given name, ignoring case; null without one. */
export function findCatalogEntry<T extends CatalogEntry>(catalog: Catalog<T>, name: string): T | null {
  // "mit" finds the licence by its key and "mit license" finds it by its name. The first match in
  // the order of declaration wins, and an entry lacking one of the fields simply does not match on
  // it.
  const wanted = name.toLowerCase();
  return Object.values(catalog).find((entry) => entry.name?.toLowerCase() === wanted || entry.key?.toLowerCase() === wanted) ?? null;
}
