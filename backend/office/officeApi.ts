// The site office's own API under /office/api/: for supervisors only, answers no cache keeps,
// every input checked, every list bounded. The terminal's REST API under /beta stays as it is.
import { Readable } from "node:stream";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { deviceIdsOf } from "../shared/deviceIds";
import { NO_STORE } from "../shared/http";
import { memberOf, type Checked } from "../shared/input";
import { DAY_MS } from "../shared/time";
import { mayChangeData } from "../shared/userLevels";
import type { OfficeClocking, OfficeUser, Project, Storage, UserFields } from "../storage/storage";
import { clockingRecord, type Names } from "./clockingRecords";
import { BYTE_ORDER_MARK, clockingLine, csvLine, headingsIn } from "./csv";
import {
  idOf,
  readDay,
  readId,
  readLanguage,
  readNewProject,
  readPage,
  readProjectChange,
  readSearch,
  readUser,
  type Page,
} from "./officeInput";

/**
 * Narrowed to the members the routes use. The writes that must hold together go through the stores
 * `transaction` hands its callback, while reads that stand alone use the stores taken from
 * `storage` directly.
 */
export interface OfficeDeps {
  storage: Pick<Storage, "users" | "employers" | "projects" | "office" | "refusedTerminals" | "transaction">;
  /**
   * Runs as a hook ahead of the level check, which reads `request.tokenUser` and refuses a request
   * that has none.
   */
  guard: (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;
  /** Ends the session of a refresh token: it is taken no more. */
  revokeRefreshToken: (refreshToken: string) => Promise<unknown>;
}

/**
 * Adds the member to Fastify's own route config type, so that a route can set it and the level
 * hook can read it from `request.routeOptions.config`.
 */
declare module "fastify" {
  interface FastifyContextConfig {
    /** Open to every signed-in user, whatever the level: signing out. */
    anyLevel?: boolean;
  }
}

/** Employers listed for the user form; a site's are a few dozen. */
const MOST_EMPLOYERS = 1000;
/** Clockings of one project's day: more than a large site makes. */
export const MOST_DAY_CLOCKINGS = 5000;
/** Rows read at a time for the export, which streams however many days it covers. */
export const EXPORT_BATCH = 1000;
/** An IN older than this is a forgotten one, as the work times take it: nobody is on site that long. */
const LONGEST_STAY_MS = DAY_MS;

type WithId = { Params: { id: string } };

/**
 * Returns the reply, so a handler or hook can end with `return fail(...)`. Every refusal made here
 * carries `error_msg`; `more` adds members such as `error` that a client can tell cases by.
 */
const fail = (reply: FastifyReply, status: number, error_msg: string, more: Record<string, unknown> = {}) =>
  reply.code(status).send({ error_msg, ...more });

/**
 * The stored text of phones leaves as a list, so that clients need not parse `rfid_device_id`
 * themselves.
 */
function projectRecord(project: Project) {
  return { id: project.id, name: project.name, phones: deviceIdsOf(project.rfid_device_id) };
}

/**
 * Cards are compared in lower case and shown in upper case. A user without a card gets an explicit
 * null rather than a missing member.
 */
function userRecord(user: OfficeUser) {
  return { ...user, rfid_tag_id: user.rfid_tag_id?.toUpperCase() ?? null };
}

/**
 * An offset past the end gives an empty page, not an error. With 60 items, offset 50 and limit 50,
 * the page holds the last 10.
 */
const paged = <T>(items: readonly T[], page: Page) => items.slice(page.offset, page.offset + page.limit);

/**
 * What a transaction callback hands back. A refusal is returned rather than thrown, and the
 * callbacks below return it before their first write, so a refused request has changed nothing.
 * The reply itself is sent after the transaction has ended.
 */
type Outcome<T> =
  { ok: true; value: T } | { ok: false; status: number; error_msg: string; more?: Record<string, unknown> };

/**
 * `Outcome<never>` fits an `Outcome` of any value, so one helper serves project and user
 * transactions alike.
 */
const failed = (status: number, error_msg: string, more?: Record<string, unknown>): Outcome<never> => ({
  ok: false,
  status,
  error_msg,
  more,
});

export async function officeApi(app: FastifyInstance, deps: OfficeDeps) {
  const { users, employers, projects, office, refusedTerminals } = deps.storage;

  // Hooks run in the order they are added. This one comes first so that refusals by the guard and
  // by the level check carry the header too.
  app.addHook("onRequest", async (_request, reply) => {
    reply.header("cache-control", NO_STORE);
  });
  app.addHook("onRequest", deps.guard);
  // The level is asked of the storage for each request instead of being taken from the token.
  // Returning the sent reply keeps the handler from running.
  app.addHook("onRequest", async (request, reply) => {
    // Such a route skips the level check but has still passed the guard.
    if (request.routeOptions.config.anyLevel) return;
    const level = request.tokenUser ? await users.levelOf(request.tokenUser.id) : undefined;
    // An undefined level means no token user or a user the storage gives no level for; both are
    // refused like a level that is too low.
    if (level === undefined || !mayChangeData(level)) {
      return fail(reply, 403, "Only supervisors (user level 3) may use the site office.", { error: "level" });
    }
  });
  const noSuchResource = (_request: FastifyRequest, reply: FastifyReply) =>
    fail(reply, 404, "No such resource.");
  app.setNotFoundHandler(noSuchResource);

  // On a refusal this sends the 400 itself and gives undefined, so the caller must stop with
  // `return reply` and send nothing more. Callers whose value may be falsy compare with undefined:
  // an id of 0 is a value, not a refusal.
  const checked = <T>(reply: FastifyReply, input: Checked<T>): T | undefined => {
    if (input.ok) return input.value;
    void fail(reply, 400, input.reason, { error: "input" });
    return undefined;
  };
  // Turns the outcome of a transaction into the reply. `send` shapes the value and runs for a
  // success alone.
  const answer = <T>(
    reply: FastifyReply,
    outcome: Outcome<T>,
    status: number,
    send: (value: T) => unknown,
  ) =>
    outcome.ok
      ? reply.code(status).send(send(outcome.value))
      : fail(reply, outcome.status, outcome.error_msg, outcome.more);

  app.get("/me", async (request, reply) => {
    const user = request.tokenUser ? await office.user(request.tokenUser.id) : undefined;
    return user ? { user: userRecord(user) } : fail(reply, 404, "No such user.");
  });

  app.post("/signout", { config: { anyLevel: true } }, async (request, reply) => {
    const token = memberOf(request.body, "refresh_token");
    // The answer is 204 with or without a usable token, so signing out twice or with an empty body
    // is no error. Texts over 512 characters are not passed on.
    if (typeof token === "string" && token !== "" && token.length <= 512)
      await deps.revokeRefreshToken(token);
    return reply.code(204).send();
  });

  // Projects and the phones they carry.

  app.get("/projects", async (request, reply) => {
    const page = checked(reply, readPage(request.query));
    if (!page) return reply;
    // The page is cut in memory, so `total` counts all projects and not those on the page. The
    // offset and limit used are echoed, which shows the client any defaults.
    const all = await projects.all();
    return { projects: paged(all, page).map(projectRecord), total: all.length, ...page };
  });

  /** Where a phone stands already, other than in the project `but`. */
  const carrierOf = (all: readonly Project[], phone: string, but?: number) =>
    all.find((project) => project.id !== but && deviceIdsOf(project.rfid_device_id).includes(phone));
  // Names the phone and its present project as members of their own, so the client need not read
  // them out of the message.
  const phoneTaken = (phone: string, carrier: Project) =>
    failed(409, `The phone ${phone} is carried by the project ${carrier.name} already.`, {
      error: "phone_taken",
      terminal_id: phone,
      project_name: carrier.name,
    });
  // The stored form: `["42"]` as JSON text for one phone, null and not `[]` for none.
  const phonesText = (phones: readonly string[]) => (phones.length > 0 ? JSON.stringify(phones) : null);

  app.post("/projects", async (request, reply) => {
    const input = checked(reply, readNewProject(request.body));
    if (!input) return reply;
    const outcome = await deps.storage.transaction(async (stores): Promise<Outcome<Project | undefined>> => {
      // One phone, one project: the check and the write are one for every writer of phones.
      await stores.lock("project phones");
      // Read after the lock is held. A list read before it could miss a phone that another request
      // has just given to a project.
      const all = await stores.projects.all();
      for (const phone of input.phones) {
        const carrier = carrierOf(all, phone);
        if (carrier) return phoneTaken(phone, carrier);
      }
      const id = await stores.projects.add(input.name, phonesText(input.phones));
      // Read back through the same transaction, so that the answer shows what was stored and not
      // what was sent.
      return { ok: true, value: await stores.projects.get(id) };
    });
    // Done after the transaction has succeeded. A refused or failed write leaves the phones on the
    // waiting list.
    if (outcome.ok) for (const phone of input.phones) await refusedTerminals.forget(phone);
    return answer(reply, outcome, 201, (project) => ({ project: project && projectRecord(project) }));
  });

  app.put<WithId>("/projects/:id", async (request, reply) => {
    // A path id that is not plain digits gets the same 404 as an id nobody has.
    const id = idOf(request.params.id);
    if (id === undefined) return fail(reply, 404, "No such project.");
    const change = checked(reply, readProjectChange(request.body));
    if (!change) return reply;
    const outcome = await deps.storage.transaction(async (stores): Promise<Outcome<Project | undefined>> => {
      await stores.lock("project phones");
      const all = await stores.projects.all();
      const project = all.find((candidate) => candidate.id === id);
      if (!project) return failed(404, "No such project.");
      for (const phone of change.add) {
        // The project's own id is left out of the search, so adding a phone it already carries is
        // no conflict.
        const carrier = carrierOf(all, phone, id);
        if (carrier) return phoneTaken(phone, carrier);
      }
      const before = deviceIdsOf(project.rfid_device_id);
      const kept = before.filter((phone) => !change.remove.includes(phone));
      // Removal comes first, then the additions not yet there. With before [A, B], remove [A] and
      // add [B, C], kept is [B] and after is [B, C]. A phone both removed and added stays, moved
      // to the end.
      const after = [...kept, ...change.add.filter((phone) => !kept.includes(phone))];
      if (change.name !== undefined && change.name !== project.name)
        await stores.office.renameProject(id, change.name);
      // The second test also rewrites a text that lists the same phones in another form, so a
      // saved project ends up with the form `phonesText` makes.
      if (after.join() !== before.join() || phonesText(after) !== project.rfid_device_id) {
        await stores.projects.setDeviceId(id, phonesText(after));
      }
      return { ok: true, value: await stores.projects.get(id) };
    });
    if (outcome.ok) for (const phone of change.add) await refusedTerminals.forget(phone);
    return answer(reply, outcome, 200, (project) => ({ project: project && projectRecord(project) }));
  });

  // Phones whose clockings the stamp service refused.

  app.get("/phones-waiting", async (request, reply) => {
    const page = checked(reply, readPage(request.query));
    if (!page) return reply;
    // A phone given to a project since (here or through the terminal) waits no more.
    const carried = new Set(
      (await projects.carryingTerminals()).flatMap((p) => deviceIdsOf(p.rfid_device_id)),
    );
    // Filtered before paging, so that `total` and the offsets count the phones still waiting.
    const waiting = (await refusedTerminals.list()).filter((phone) => !carried.has(phone.terminalId));
    return {
      phones: paged(waiting, page).map((phone) => ({
        terminal_id: phone.terminalId,
        first_refused: phone.firstAt,
        last_refused: phone.lastAt,
        attempts: phone.attempts,
        newest_clocking: phone.newestLocalTime.replace("T", " "),
      })),
      total: waiting.length,
      ...page,
    };
  });

  // Workers and supervisors.

  app.get("/users", async (request, reply) => {
    const page = checked(reply, readPage(request.query));
    if (!page) return reply;
    const search = readSearch(request.query);
    // Not passed through `checked`: an accepted search may itself be undefined, which `checked`
    // uses to say that it has refused.
    if (!search.ok) return fail(reply, 400, search.reason, { error: "input" });
    const found = await office.users({ search: search.value, ...page });
    return { users: found.users.map(userRecord), total: found.total, ...page };
  });

  // The three members are picked by name, so anything else an employer's record holds stays out of
  // the answer.
  app.get("/employers", async () => ({
    employers: (await employers.all())
      .slice(0, MOST_EMPLOYERS)
      .map(({ id, name, emp_id }) => ({ id, name, emp_id })),
  }));

  // Serves both routes: an undefined `id` adds a user, any other changes that one. The body
  // describes the whole user, so an empty card, tax number or employer clears the kept one.
  const writeUser = async (request: FastifyRequest, reply: FastifyReply, id: number | undefined) => {
    const input = checked(reply, readUser(request.body));
    if (!input) return reply;
    // Compares with the level being set, before anything is written. A supervisor may change their
    // own level as long as the new one still may change data.
    if (id !== undefined && id === request.tokenUser?.id && !mayChangeData(input.userlevel)) {
      return fail(reply, 400, "You cannot take the supervisor's level from yourself.", {
        error: "own_level",
      });
    }
    // As the terminal's enrolment writes: the same locks, so that neither loses the other's
    // members and no card goes to two people.
    const outcome = await deps.storage.transaction(
      async (stores): Promise<Outcome<OfficeUser | undefined>> => {
        // Taken before the fields are read, since the new fields are built from them. A new user
        // has no id to lock yet.
        if (id !== undefined) await stores.lock(`user ${id}`);
        // A new user starts from no fields. Undefined here means that the id is unknown, which is
        // answered with 404.
        const before = id === undefined ? {} : await stores.users.fieldsOf(id);
        if (!before) return failed(404, "No such user.");
        if (input.employer !== null && !(await stores.employers.exists(input.employer))) {
          return failed(400, `The employer ${input.employer} does not exist.`, { error: "input" });
        }
        // Starts from the kept fields, because the whole set goes to `replace` below: members this
        // form does not know would otherwise be dropped.
        const fields: UserFields = { ...before, firstname: input.firstname, lastname: input.lastname };
        // An empty value deletes the field instead of storing an empty one, so "no card" has one
        // form.
        const set = (name: string, value: string | number | null) => {
          if (value === null || value === "") delete fields[name];
          else fields[name] = value;
        };
        set("rfid_tag_id", input.rfid_tag_id);
        set("taxnumber", input.taxnumber);
        set("employer", input.employer);
        if (input.rfid_tag_id !== null) {
          // Locked before the holder is looked up. Of two requests for the same free card, the
          // second waits and then finds the first one's user. The lock's name relies on `readUser`
          // giving a card one spelling.
          await stores.lock(`card ${input.rfid_tag_id}`);
          const holder = await stores.users.holderOf(input.rfid_tag_id);
          // Keeping one's own card is no conflict. For a new user `id` is undefined, so any holder
          // is one.
          if (holder !== undefined && holder !== id) {
            const other = await stores.office.user(holder);
            // Falls back to the id, as in `#12`, when the holder's record is not found.
            const name = other ? `${other.firstname} ${other.lastname}`.trim() : `#${holder}`;
            return failed(409, `The card ${input.rfid_tag_id.toUpperCase()} belongs to ${name} already.`, {
              error: "card_taken",
              card: input.rfid_tag_id.toUpperCase(),
              holder: name,
            });
          }
        }
        let kept = id;
        // `add` takes the level along with the fields; for an existing user the level is set in a
        // second step of the same transaction.
        if (kept === undefined) kept = await stores.users.add({ fields, userlevel: input.userlevel });
        else {
          await stores.users.replace(kept, fields);
          await stores.office.setLevel(kept, input.userlevel);
        }
        return { ok: true, value: await stores.office.user(kept) };
      },
    );
    return answer(reply, outcome, id === undefined ? 201 : 200, (user) => ({
      user: user && userRecord(user),
    }));
  };

  app.post("/users", (request, reply) => writeUser(request, reply, undefined));
  app.put<WithId>("/users/:id", (request, reply) => {
    // As for projects, a malformed id is answered as an unknown one, before the body is read.
    const id = idOf(request.params.id);
    return id === undefined ? fail(reply, 404, "No such user.") : writeUser(request, reply, id);
  });

  // Clockings.

  const projectOf = async (reply: FastifyReply, query: unknown) => {
    // Undefined from here means that a 400 or 404 has been sent already, so callers stop with
    // `return reply`.
    const id = checked(reply, readId(query, "project"));
    if (id === undefined) return undefined;
    const project = await projects.get(id);
    if (!project) void fail(reply, 404, "No such project.");
    return project;
  };

  /** The names of the rows' users, asked only for those not known yet. */
  const namesFor = async (rows: readonly OfficeClocking[], names: Names) => {
    // Rows without a user are passed over. The caller's map is filled in place, so a map kept
    // between calls spares asking for names already found.
    const unknown = rows.flatMap((row) =>
      row.user_id !== null && !names.has(row.user_id) ? [row.user_id] : [],
    );
    if (unknown.length > 0) for (const [id, name] of await office.namesOf(unknown)) names.set(id, name);
    return names;
  };

  app.get("/clockings", async (request, reply) => {
    const project = await projectOf(reply, request.query);
    if (!project) return reply;
    const date = checked(reply, readDay(request.query, "date"));
    if (date === undefined) return reply;
    // One row more than is shown is read, to learn whether there are more: 5001 rows give 5000
    // clockings and `truncated` true, exactly 5000 give false.
    const rows = await office.clockings(
      { project: project.id, fromDate: date, toDate: date },
      MOST_DAY_CLOCKINGS + 1,
    );
    // Read against the present time and not `date`: `on_site` tells who is there now, whichever
    // day was asked for.
    const open = await office.openAt(project.id, Date.now() - LONGEST_STAY_MS);
    const names = await namesFor([...rows, ...open], new Map());
    return {
      project: projectRecord(project),
      date,
      on_site: open.map((row) => {
        const record = clockingRecord(row, names);
        return {
          user_id: record.user_id,
          name: record.name,
          card: record.card,
          since: record.phone_time,
          terminal_id: record.terminal_id,
        };
      }),
      clockings: rows.slice(0, MOST_DAY_CLOCKINGS).map((row) => clockingRecord(row, names)),
      truncated: rows.length > MOST_DAY_CLOCKINGS,
    };
  });

  app.get("/clockings.csv", async (request, reply) => {
    const project = await projectOf(reply, request.query);
    if (!project) return reply;
    const from = checked(reply, readDay(request.query, "from"));
    if (from === undefined) return reply;
    const to = checked(reply, readDay(request.query, "to"));
    if (to === undefined) return reply;
    // Text comparison is enough because `readDay` lets through zero-padded YYYY-MM-DD alone, where
    // "2024-05-09" sorts before "2024-05-10". The same day twice is a range of one day.
    if (to < from) return fail(reply, 400, "The last day comes before the first.", { error: "input" });
    const language = checked(reply, readLanguage(request.query));
    if (language === undefined) return reply;
    const names: Names = new Map();
    // `Readable.from` pulls the next piece when the client has taken the last, so the rows are
    // read batch by batch. The casts are needed because narrowing done outside does not reach into
    // this function.
    async function* lines() {
      // Sent before any rows are read, so a range without clockings still gives a file with its
      // headings.
      yield BYTE_ORDER_MARK + csvLine(headingsIn(language as string));
      let after: { instantMs: number; id: number } | undefined;
      for (;;) {
        const rows = await office.clockings(
          { project: (project as Project).id, fromDate: from as string, toDate: to as string, after },
          EXPORT_BATCH,
        );
        await namesFor(rows, names);
        yield rows.map((row) => clockingLine(clockingRecord(row, names), (project as Project).name)).join("");
        const last = rows.at(-1);
        // A short batch is the last one. With exactly 2000 rows the reads give 1000, 1000 and 0,
        // and the empty third one ends the export.
        if (!last || rows.length < EXPORT_BATCH) return;
        // Marks the last row taken as the place to go on from. The id is part of it because
        // clockings can share an instant.
        after = { instantMs: last.instant_ms, id: last.id };
      }
    }
    // The parameters are checked before this point, since the status can no longer change once the
    // body streams. The file name is built from a number and two checked days, so no quote can
    // break the header.
    return reply
      .type("text/csv; charset=utf-8")
      .header("content-disposition", `attachment; filename="clockings-${project.id}-${from}-${to}.csv"`)
      .send(Readable.from(lines()));
  });
}
