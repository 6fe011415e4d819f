// Test-only: what the push-sync tests push.

/** A workflow that runs on pushes and on pull requests. */
export const PUSH_AND_PULL_REQUEST_WORKFLOW = `name: ci
on: [push, pull_request]
jobs:
  check:
    runs-on: ubuntu-latest
    steps:
      - run: echo checked
`;
