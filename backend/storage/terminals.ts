// Which project a terminal's clockings belong to, by the rule of backend/shared/deviceIds.ts,
// and a clocking received in steps, for an engine that takes each step at no cost of its own.
import { deviceIdsOf } from "../shared/deviceIds";
import type { ClockingStore, CounterStore, ProjectStore, Receipt, UserStore } from "./storage";

type Carrying = readonly { id: number; rfid_device_id: string }[];

/** The first project, in the order given (by id), whose device ids include the terminal's. */
export const projectOfTerminal = (projects: Carrying, terminalId: string) =>
  projects.find((project) => deviceIdsOf(project.rfid_device_id).includes(terminalId))?.id;

/** Every carried terminal with its project, as `projectOfTerminal` finds it. */
export function projectsByTerminal(projects: Carrying): Map<string, number> {
  const byTerminal = new Map<string, number>();
  for (const project of projects) {
    for (const id of deviceIdsOf(project.rfid_device_id)) {
      if (!byTerminal.has(id)) byTerminal.set(id, project.id);
    }
  }
  return byTerminal;
}

/** `receive` made of the stores' own steps, one after the other. */
export function receiveInSteps(stores: {
  projects: Pick<ProjectStore, "carryingTerminals">;
  counters: Pick<CounterStore, "takeFromBucket">;
  users: Pick<UserStore, "holderOf">;
  clockings: Pick<ClockingStore, "add" | "countWithId">;
}): ClockingStore["receive"] {
  const { projects, counters, users, clockings } = stores;
  return async (clocking, bucket): Promise<Receipt> => {
    const projectId = projectOfTerminal(await projects.carryingTerminals(), clocking.terminalId);
    if (projectId === undefined) return { kind: "unregistered" };
    const taken = await counters.takeFromBucket(bucket.key, bucket.limit, bucket.now);
    if (!taken.allowed) return { kind: "limited", retryAfterSeconds: taken.retryAfterSeconds };
    const userId = await users.holderOf(clocking.tag);
    const stored = await clockings.add(clocking, { userId, projectId });
    const sharesId = stored && (await clockings.countWithId(clocking.msgid)) > 1;
    return { kind: "kept", stored, userId, sharesId };
  };
}
