import { asText, isRecord, type JsonRecord, type Platform } from "../platform";
import { today } from "../services/clockingMessage";
import type { ClockWatch } from "../services/clockWatch";
import { recordId, type VaskorinRESTAPI } from "../services/restApi";
import { userName } from "../services/shownNames";
import type { VaskorinStorage } from "../services/storage";

/** The calendar day before a "YYYY-MM-DD" date; by the calendar, so a short or long day changes nothing. */
export function dayBefore(date: string): string {
  const [year, month, day] = date.split("-").map(Number) as [number, number, number];
  const before = new Date(Date.UTC(year, month - 1, day - 1));
  return before.toISOString().slice(0, 10);
}

/** The last work time of a work times answer; undefined when its list is absent or empty. */
export function lastWorkTime(answer: JsonRecord): JsonRecord | undefined {
  const list = answer.worktimes;
  if (!Array.isArray(list) || list.length === 0) return undefined;
  const last: unknown = list[list.length - 1];
  return isRecord(last) ? last : {};
}

export type WorkTimeJudgement =
  | { open: false }
  /** `started` is the date and start time joined by one space. */
  | { open: true; started: string };

/** A work time without an end time is still open: the worker is in. */
export function judgeWorkTime(workTime: JsonRecord): WorkTimeJudgement {
  if (asText(workTime.endtime) !== "") return { open: false };
  return { open: true, started: `${asText(workTime.date)} ${asText(workTime.starttime)}` };
}

/** What the back-end's answers tell of a card, as they arrive. */
export type WorkerFinding =
  /** One user holds the card; `name` is the empty text where the record names nobody. */
  | { kind: "holder"; name: string }
  /** No single user holds the card. */
  | { kind: "unknown card" }
  /** The worker's last work time is open since `started`: the worker is in. */
  | { kind: "in"; started: string }
  /** The worker's last work time has ended, or none was found today or yesterday: the worker is out. */
  | { kind: "out" };

export interface WorkerLookupDeps {
  rest: Pick<VaskorinRESTAPI, "usersResource" | "worklogResource">;
  storage: Pick<VaskorinStorage, "getDefaultProject">;
  platform: Pick<Platform, "clock">;
  /** Whether the phone's clock can be believed: "today" is only what it says. */
  clockWatch: Pick<ClockWatch, "wrong">;
}

/** What a card's window knows of its holder, from the findings; all unknown as it opens. */
export interface CardFacts {
  workerName: string;
  cardUnknown: boolean;
  /** The worker is in: IN does not fit. */
  disableIn: boolean;
  /** The worker is out: OUT does not fit. */
  disableOut: boolean;
  /** Date and start time of the worker's open work time, joined by one space. */
  lastWorktime: string;
}

export const NOTHING_KNOWN: Readonly<CardFacts> = Object.freeze({
  workerName: "",
  cardUnknown: false,
  disableIn: false,
  disableOut: false,
  lastWorktime: "",
});

/** Takes a finding into what the window knows: who holds the card, and which button does not fit. */
export function learn(facts: CardFacts, finding: WorkerFinding): void {
  if (finding.kind === "holder") facts.workerName = finding.name;
  else if (finding.kind === "unknown card") facts.cardUnknown = true;
  else if (finding.kind === "out") facts.disableOut = true;
  else {
    facts.disableIn = true;
    facts.lastWorktime = finding.started;
  }
}

/**
 * Looks up the card's holder, then the holder's last work time in the default project, today's or
 * else yesterday's, and reports each finding. A query that fails, an answer that comes when it is
 * no longer `wanted`, or a phone clock that is wrong ends the lookup without a judgement: the
 * window offers both buttons, and the worker can still stamp.
 */
export function findWorker(
  deps: WorkerLookupDeps,
  tag: string,
  wanted: () => boolean,
  report: (finding: WorkerFinding) => void,
): void {
  const { rest, storage, platform } = deps;
  const nothingFound = () => undefined;
  rest
    .usersResource()
    .query({ rfid_tag_id: tag })
    .then((found) => {
      if (!wanted()) return;
      const users = found.users;
      if (!Array.isArray(users) || users.length !== 1) return report({ kind: "unknown card" });
      const holder: unknown = users[0];
      if (isRecord(holder)) report({ kind: "holder", name: userName(holder) });
      const user = recordId(holder);
      // Without an id the query would ask for everybody's work times; with a clock that cannot be
      // believed, today is unknown, and a judgement from it would shut the right button.
      if (user === undefined || deps.clockWatch.wrong !== undefined) return;
      const project = recordId(storage.getDefaultProject());
      const query = (date: string) => rest.worklogResource().query({ user, project, date });
      const date = today(platform.clock);
      const judged = (answer: JsonRecord, orElse: () => void) => {
        if (!wanted()) return;
        const last = lastWorkTime(answer);
        if (last === undefined) return orElse();
        const judgement = judgeWorkTime(last);
        report(judgement.open ? { kind: "in", started: judgement.started } : { kind: "out" });
      };
      query(date).then(
        (todays) =>
          judged(todays, () =>
            query(dayBefore(date)).then(
              (yesterdays) => judged(yesterdays, () => report({ kind: "out" })),
              nothingFound,
            ),
          ),
        nothingFound,
      );
    }, nothingFound);
}
