/*
 * Tables of inputs and expected results pin down the cron language, the search for the next run,
 * duration texts and the handling of stored and changed schedules. Most tables are turned into one
 * test per row, so a failing row is named in the report. Reference times are passed in and never
 * taken from the clock, which keeps the results fixed.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  type AdminCronSchedule,
  nextAdminCronRunAt,
  normalizeAdminCronScheduleInput,
  normalizeAdminCronScheduleValue,
  parseAdminCronExpression,
} from "./admin-cron-schedule";
import { parseAdminCronDurationMs } from "./admin-cron-settings";

const at = (text: string) => new Date(text);

describe("cron next run time", () => {
  const cases: [string, string, string | undefined][] = [
    ["*/15 * * * *", "2025-01-01T10:07:30Z", "2025-01-01T10:15:00.000Z"],
    ["*/15 * * * *", "2025-01-01T10:15:00.000Z", "2025-01-01T10:30:00.000Z"],
    ["*/10 * * * * *", "2025-01-01T10:00:05Z", "2025-01-01T10:00:10.000Z"],
    ["0 0 31 2 *", "2025-01-01T00:00:00Z", undefined],
    ["0 0 31 4 *", "2025-01-01T00:00:00Z", undefined],
    ["0 0 29 2 *", "2027-03-01T00:00:00Z", "2028-02-29T00:00:00.000Z"],
    ["0 0 29 2 *", "2028-03-01T00:00:00Z", undefined],
    ["@yearly", "2028-01-01T00:00:30Z", "2029-01-01T00:00:00.000Z"],
    ["@Daily", "2025-01-01T10:00:00Z", "2025-01-02T00:00:00.000Z"],
    // day of month or day of week when both are given; 13 Jan 2025 is a Monday, 17 Jan a Friday
    ["0 0 13 * 5", "2025-01-10T00:00:00Z", "2025-01-13T00:00:00.000Z"],
    ["0 0 13 * 5", "2025-01-13T00:00:00Z", "2025-01-17T00:00:00.000Z"],
    ["0 0 1-31 * 5", "2025-01-10T00:00:00Z", "2025-01-17T00:00:00.000Z"],
    ["0 0 * * 7", "2025-01-01T00:00:00Z", "2025-01-05T00:00:00.000Z"],
    ["0 0 ? * 0", "2025-01-01T00:00:00Z", "2025-01-05T00:00:00.000Z"],
    ["5/15 * * * *", "2025-01-01T10:07:00Z", "2025-01-01T11:05:00.000Z"],
    ["@every 90s", "2025-01-01T10:00:00.250Z", "2025-01-01T10:01:30.250Z"],
    ["@every5m", "2025-01-01T10:00:00Z", "2025-01-01T10:05:00.000Z"],
    ["@every 0s", "2025-01-01T10:00:00Z", undefined],
    ["@every 5 m", "2025-01-01T10:00:00Z", undefined],
    ["@every 1.5h", "2025-01-01T10:00:00Z", undefined],
    ["@every", "2025-01-01T10:00:00Z", undefined],
  ];
  for (const [expression, reference, expected] of cases)
    it(`${expression} after ${reference}`, () => assert.equal(nextAdminCronRunAt(expression, at(reference)), expected));

  it("refuses an invalid reference time", () => assert.equal(nextAdminCronRunAt("* * * * *", new Date(Number.NaN)), undefined));
});

describe("cron expressions", () => {
  for (const text of [
    "MON * * * *",
    "0 0 1 JAN *",
    "60 * * * *",
    "0 24 * * *",
    "3-1 * * * *",
    "1-2-3 * * * *",
    "*/0 * * * *",
    "1,,2 * * * *",
    "1, * * * *",
    "* * * *",
    "* * * * * * *",
    "@reboot",
    "-1 * * * *",
    "1/2/3 * * * *",
  ])
    it(`refuses ${JSON.stringify(text)}`, () => assert.equal(parseAdminCronExpression(text), undefined));

  it("stores 7 as Sunday and sees full ranges as wildcards", () => {
    // 5-7 gives 5, 6 and 7, with 7 stored as 0, hence 0, 5, 6 after sorting.
    assert.deepEqual([...(parseAdminCronExpression("0 0 * * 5-7")?.daysOfWeek.values ?? [])].sort(), [0, 5, 6]);
    // `0-7` covers eight numbers but only seven distinct days, so a full week is measured as 7.
    for (const field of ["0-7", "0-6", "*", "*/1"]) assert.equal(parseAdminCronExpression(`0 0 * * ${field}`)?.daysOfWeek.wildcard, true);
    assert.equal(parseAdminCronExpression("0 0 1-31 * *")?.daysOfMonth.wildcard, true);
    const five = parseAdminCronExpression("* * * * *");
    // Five fields leave the seconds at 0 alone, which makes such a schedule fall on the full
    // minute.
    assert.deepEqual([five?.secondsSensitive, [...(five?.seconds.values ?? [])], five?.seconds.wildcard], [false, [0], false]);
  });
});

describe("duration texts", () => {
  const cases: [string, number | undefined][] = [
    ["1w", 604_800_000],
    ["1d12h", 129_600_000],
    ["1h30m", 5_400_000],
    ["5ms", 5],
    [" 0s ", 0],
    ["10", undefined],
    ["5M", undefined],
    ["1h 30m", undefined],
    ["", undefined],
    ["-5s", undefined],
    ["99999999999999999s", undefined],
  ];
  for (const [text, ms] of cases) it(JSON.stringify(text), () => assert.equal(parseAdminCronDurationMs(text), ms));
});

describe("stored schedules and schedule changes", () => {
  const none: AdminCronSchedule = { schedule: null, enabled: false, next: null, run_at_start: false, notice_on_success: false };
  const daily: AdminCronSchedule = { ...none, schedule: "@daily", enabled: true, next: "2025-01-02T00:00:00.000Z" };

  it("reads flags under their aliases, the inverse key winning", () => {
    // `enabled` is not given, so it follows from the schedule being present. `no_success_notice`
    // "false" is inverted to true and beats the plain key's false.
    assert.deepEqual(
      normalizeAdminCronScheduleValue({ schedule: " @daily ", RUN_AT_START: "on", no_success_notice: "false", notice_on_success: false }),
      { schedule: "@daily", enabled: true, next: null, run_at_start: true, notice_on_success: true },
    );
    assert.deepEqual(normalizeAdminCronScheduleValue([1, 2]), none);
    // `enabled` takes real booleans only, so "yes" is ignored and the empty schedule decides; the
    // number 1 is no flag either.
    assert.deepEqual(normalizeAdminCronScheduleValue({ schedule: "", enabled: "yes", run_at_start: 1 }), none);
  });

  // Each row holds a name, the request body, the current schedule and the outcome, where a string
  // is the expected error message. A change does not recompute `next`, and flag words accepted in
  // stored settings are refused here.
  const changes: [string, unknown, AdminCronSchedule, AdminCronSchedule | string][] = [
    ["a schedule alone enables and keeps next", { schedule: "@hourly" }, { ...daily, enabled: false }, { ...daily, schedule: "@hourly" }],
    ["a null schedule clears and disables", { schedule: null }, daily, { ...daily, schedule: null, enabled: false }],
    ["enabled false keeps the schedule", { enabled: false }, daily, { ...daily, enabled: false }],
    ["an invalid expression is stored", { schedule: "whenever" }, none, { ...none, schedule: "whenever", enabled: true }],
    ["next is stored as given", { next: " 2030-01-01 " }, daily, { ...daily, next: "2030-01-01" }],
    ["a number schedule", { schedule: 5 }, none, "schedule must be a string or null"],
    ["a long schedule", { schedule: "x".repeat(121) }, none, "schedule is invalid"],
    ["a schedule with a line feed", { schedule: "* * *\n* *" }, none, "schedule is invalid"],
    ["a bad next", { next: "soon" }, none, "next must be an ISO timestamp or null"],
    ["a number next", { next: 5 }, none, "next must be an ISO timestamp or null"],
    ["a flag word", { run_at_start: "yes" }, none, "run_at_start must be a boolean"],
    ["a notice flag word", { notice_on_success: "on" }, none, "notice_on_success must be a boolean"],
  ];
  for (const [name, body, current, expected] of changes)
    it(name, () => {
      if (typeof expected === "string")
        assert.throws(() => normalizeAdminCronScheduleInput(body, current), { message: expected, statusCode: 400 });
      else assert.deepEqual(normalizeAdminCronScheduleInput(body, current), expected);
    });
});
