import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { memberOf, wholeNumberOf } from "../shared/input";
import { mayChangeData, maySeeEveryRecord, PLAIN_USER_LEVEL } from "../shared/userLevels";
import type { Project, Storage, UserRecord } from "../storage/storage";
import {
  checkUser,
  ISO_DATE,
  MAX_FIELD_TEXT,
  MAX_MEMBER_NAME,
  MAX_USER_FIELDS,
  readUserFields,
} from "./userFields";
import { USER_FORM, translationsFor } from "./userForm";
import { workTimeLookup, type WorkTimeQuery } from "./workTimes";

export interface ResourceDeps {
  storage: Pick<Storage, "users" | "employers" | "projects" | "clockings" | "transaction">;
  guard: (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;
}

/** A query value; a repeated parameter counts by its first occurrence. */
function queryText(query: unknown, name: string): string | undefined {
  const value = memberOf(query, name);
  const first: unknown = Array.isArray(value) ? value[0] : value;
  // An absent parameter and one that is not text both give undefined, so the filter is left out.
  // An empty one such as "?date=" is still a text and goes on to the caller's format check.
  return typeof first === "string" ? first : undefined;
}

/** An id as digits: up to 15 of them stay exact in a number. */
const ID_TEXT = /^\d{1,15}$/;
/**
 * "007" becomes 7, while "", "-1" and "1.5" give undefined. Nothing is thrown, so each caller
 * chooses between 404 for a path and 400 for a filter.
 */
const idOf = (text: string | undefined) =>
  text !== undefined && ID_TEXT.test(text) ? Number(text) : undefined;

type WithId = { Params: { id: string } };

/**
 * What the transaction hands back instead of replying itself, so that the answer goes out only
 * once it has finished. The presence of error_msg tells the two shapes apart.
 */
type UserWrite = { status: number; error_msg: string } | { status: number; user: UserRecord | undefined };

const fail = (reply: FastifyReply, status: number, error_msg: string) =>
  reply.code(status).send({ error_msg });

/** A project; the terminals it carries only for a level that may see them. */
function projectRecord(row: Project, whole: boolean) {
  return {
    id: row.id,
    name: row.name,
    ...(whole && row.rfid_device_id ? { rfid_device_id: row.rfid_device_id } : {}),
  };
}

/** Members of other users a plain user sees: the name the time clock's window shows. */
const NAMED_MEMBERS = ["id", "firstname", "lastname"];
/** Of one's own record also what the sign-in keeps: the name to match and the rights. */
const OWN_MEMBERS = [...NAMED_MEMBERS, "username", "userlevel"];
/** Of an employer, what the enrolment form lists and matches against the card registry. */
const EMPLOYER_MEMBERS = ["id", "name", "emp_id"];

const only = (record: Record<string, unknown>, members: readonly string[]) =>
  Object.fromEntries(
    members.filter((name) => Object.hasOwn(record, name)).map((name) => [name, record[name]]),
  );

/** A user of the most fields, each of the longest text, every character written as an escape. */
const USER_BODY_LIMIT = MAX_USER_FIELDS * (MAX_MEMBER_NAME + 6 * MAX_FIELD_TEXT + 8) + 1024;

/**
 * The text members that share one length limit. emp_id_type is not among them because it is
 * checked as a number.
 */
const EMPLOYER_TEXTS = ["name", "emp_id", "emp_firstname", "emp_lastname", "emp_phone", "emp_email"];

export async function resources(app: FastifyInstance, deps: ResourceDeps) {
  const { users, employers, projects } = deps.storage;
  const workTimes = workTimeLookup(deps.storage.clockings);

  app.addHook("onRequest", deps.guard);
  const noSuchResource = (_request: FastifyRequest, reply: FastifyReply) =>
    fail(reply, 404, "No such resource.");
  app.setNotFoundHandler(noSuchResource);
  // Without a route of its own here, an unknown GET would reach the app's static files at the
  // root, past the bearer check.
  app.get("/", noSuchResource);
  app.get("/*", noSuchResource);

  const mayWrite = async (request: FastifyRequest) => {
    const level = request.tokenUser ? await users.levelOf(request.tokenUser.id) : undefined;
    return level !== undefined && mayChangeData(level);
  };
  const refuseWrite = (reply: FastifyReply) => fail(reply, 403, "Your user rights do not allow this change.");
  const seesEveryRecord = async (request: FastifyRequest) => {
    const level = request.tokenUser ? await users.levelOf(request.tokenUser.id) : undefined;
    return level !== undefined && maySeeEveryRecord(level);
  };
  const refuseRead = (reply: FastifyReply) => fail(reply, 403, "Your user rights do not allow this.");

  app.get("/users", async (request, reply) => {
    const username = queryText(request.query, "username");
    const rfidTagId = queryText(request.query, "rfid_tag_id");
    const found = () => users.find({ username, rfidTagId });
    if (await seesEveryRecord(request)) return { users: await found() };
    // The terminal looks up the signed-in user by name and a card's holder by the card.
    if (username === undefined && rfidTagId === undefined) return refuseRead(reply);
    const own = request.tokenUser?.id;
    const seen = (await found()).filter((user) => username === undefined || user.id === own);
    return { users: seen.map((user) => only(user, user.id === own ? OWN_MEMBERS : NAMED_MEMBERS)) };
  });

  app.get<WithId>("/users/:id", async (request, reply) => {
    if (!(await seesEveryRecord(request))) return refuseRead(reply);
    const id = idOf(request.params.id);
    const user = id === undefined ? undefined : await users.get(id);
    return user ? { user } : fail(reply, 404, "No such user.");
  });

  const writeUser = async (request: FastifyRequest, reply: FastifyReply, id: number | undefined) => {
    if (!(await mayWrite(request))) return refuseWrite(reply);
    const written = readUserFields(memberOf(request.body, "user"));
    if (!written.ok) return fail(reply, 400, written.reason);
    // Read, checked and written as one: two writes at once, also in two processes, neither lose
    // the other's members nor give one card to two users.
    const outcome = await deps.storage.transaction(async (stores): Promise<UserWrite> => {
      if (id !== undefined) await stores.lock(`user ${id}`);
      const before = id === undefined ? {} : await stores.users.fieldsOf(id);
      if (!before) return { status: 404, error_msg: "No such user." };
      const checked = await checkUser({ ...before, ...written.value }, stores.employers.exists);
      if (!checked.ok) return { status: 400, error_msg: checked.reason };
      const tag = checked.value.rfid_tag_id;
      if (typeof tag === "string") {
        await stores.lock(`card ${tag}`);
        const holder = await stores.users.holderOf(tag);
        if (holder !== undefined && holder !== id) {
          return { status: 409, error_msg: `The card ${tag} already belongs to another user.` };
        }
      }
      const kept = id ?? (await stores.users.add({ fields: checked.value, userlevel: PLAIN_USER_LEVEL }));
      if (id !== undefined) await stores.users.replace(id, checked.value);
      return { status: id === undefined ? 201 : 200, user: await stores.users.get(kept) };
    });
    if ("error_msg" in outcome) return fail(reply, outcome.status, outcome.error_msg);
    return reply.code(outcome.status).send({ user: outcome.user });
  };

  app.post("/users", { bodyLimit: USER_BODY_LIMIT }, (request, reply) =>
    writeUser(request, reply, undefined),
  );
  app.put<WithId>("/users/:id", { bodyLimit: USER_BODY_LIMIT }, (request, reply) => {
    const id = idOf(request.params.id);
    return id === undefined ? fail(reply, 404, "No such user.") : writeUser(request, reply, id);
  });

  app.get("/projects", async (request) => {
    const whole = await seesEveryRecord(request);
    return { projects: (await projects.all()).map((row) => projectRecord(row, whole)) };
  });

  app.get<WithId>("/projects/:id", async (request, reply) => {
    const id = idOf(request.params.id);
    const row = id === undefined ? undefined : await projects.get(id);
    return row
      ? { project: projectRecord(row, await seesEveryRecord(request)) }
      : fail(reply, 404, "No such project.");
  });

  app.put<WithId>("/projects/:id", async (request, reply) => {
    if (!(await mayWrite(request))) return refuseWrite(reply);
    const id = idOf(request.params.id);
    if (id === undefined || !(await projects.get(id))) return fail(reply, 404, "No such project.");
    const deviceId = memberOf(memberOf(request.body, "project"), "rfid_device_id");
    // Room for a list of several phones' identifiers, each as long as the stamp service takes.
    if (deviceId !== null && (typeof deviceId !== "string" || deviceId.length > MAX_FIELD_TEXT)) {
      return fail(
        reply,
        400,
        `The project must carry rfid_device_id as a text of at most ${MAX_FIELD_TEXT} characters.`,
      );
    }
    await projects.setDeviceId(id, deviceId === "" ? null : deviceId);
    const project = await projects.get(id);
    return project ? { project: projectRecord(project, true) } : fail(reply, 404, "No such project.");
  });

  app.get("/worktimes", async (request, reply) => {
    const query: WorkTimeQuery = {};
    const date = queryText(request.query, "date");
    if (date !== undefined) {
      if (!ISO_DATE.test(date)) return fail(reply, 400, "The date must be given as YYYY-MM-DD.");
      query.date = date;
    }
    for (const name of ["user", "project"] as const) {
      const text = queryText(request.query, name);
      if (text === undefined) continue;
      const id = idOf(text);
      if (id === undefined) return fail(reply, 400, `The ${name} must be given by its id.`);
      query[name] = id;
    }
    // The time clock asks for the worker whose card was read, never for everybody at once.
    if (query.user === undefined && !(await seesEveryRecord(request))) return refuseRead(reply);
    return { worktimes: await workTimes.find(query) };
  });

  app.get("/forms", async () => ({ forms: { user: { objects: USER_FORM } } }));

  app.get("/employers", async (request) => {
    const all = await employers.all();
    if (await seesEveryRecord(request)) return { employers: all };
    return { employers: all.map((employer) => only({ ...employer }, EMPLOYER_MEMBERS)) };
  });

  app.post("/employers", async (request, reply) => {
    if (!(await mayWrite(request))) return refuseWrite(reply);
    const input = memberOf(request.body, "employer");
    const member = (name: string) => memberOf(input, name);
    const text = (name: string) => {
      const value = member(name);
      return typeof value === "string" ? value.trim() : "";
    };
    if (text("name") === "" || text("emp_id") === "") {
      return fail(reply, 400, "An employer needs a name and a business identifier (emp_id).");
    }
    const overlong = EMPLOYER_TEXTS.find((name) => text(name).length > MAX_FIELD_TEXT);
    if (overlong)
      return fail(reply, 400, `The field ${overlong} is longer than ${MAX_FIELD_TEXT} characters.`);
    const taken = () =>
      fail(reply, 409, `An employer with the business identifier ${text("emp_id")} already exists.`);
    if (await employers.hasBusinessId(text("emp_id"))) return taken();
    const typeNumber = wholeNumberOf(member("emp_id_type") ?? 0);
    if (typeof typeNumber !== "number" || !Number.isSafeInteger(typeNumber)) {
      return fail(reply, 400, "The field emp_id_type must be a whole number.");
    }
    // Asked again as the employer is added: another request may have added it meanwhile.
    const id = await employers.add({
      name: text("name"),
      emp_id: text("emp_id"),
      emp_id_type: typeNumber,
      emp_firstname: text("emp_firstname"),
      emp_lastname: text("emp_lastname"),
      emp_phone: text("emp_phone"),
      emp_email: text("emp_email"),
    });
    if (id === undefined) return taken();
    return reply.code(201).send({ employer: await employers.get(id) });
  });

  app.get<{ Params: { file: string } }>("/translations/:file", async (request, reply) => {
    const file = request.params.file;
    const texts = /^([a-z]{2})\.json$/.exec(file) && translationsFor(file.slice(0, 2));
    return texts ?? fail(reply, 404, "No translations for this language.");
  });
}
