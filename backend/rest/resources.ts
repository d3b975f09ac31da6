import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Db } from "../storage/sqlite/database";
import { USER_FORM, translationsFor } from "./userForm";
import { MAX_FIELD_TEXT, checkUser, readUserFields, type UserStore } from "../storage/sqlite/users";
import type { WorkTimeQuery } from "./workTimes";
import { createWorkTimeStore } from "./workTimes";

export interface ResourceDeps {
  db: Db;
  users: UserStore;
  guard: (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;
}

type Query = Record<string, string | string[] | undefined>;

/** A query value; a repeated parameter counts by its first occurrence. */
function queryText(query: unknown, name: string): string | undefined {
  const value = (query as Query)[name];
  return Array.isArray(value) ? value[0] : value;
}

function idParam(params: unknown): number | undefined {
  const text = (params as { id?: string }).id ?? "";
  return /^\d{1,15}$/.test(text) ? Number(text) : undefined;
}

const fail = (reply: FastifyReply, status: number, error_msg: string) =>
  reply.code(status).send({ error_msg });

// Mirrors the terminal's own rule: a level above 2 may change back-end data.
const WRITER_LEVEL = 3;

interface EmployerRow {
  id: number;
  name: string;
  emp_id: string;
  emp_id_type: number;
  emp_firstname: string;
  emp_lastname: string;
  emp_phone: string;
  emp_email: string;
}

interface ProjectRow {
  id: number;
  name: string;
  rfid_device_id: string | null;
}

function projectRecord(row: ProjectRow) {
  return {
    id: row.id,
    name: row.name,
    ...(row.rfid_device_id ? { rfid_device_id: row.rfid_device_id } : {}),
  };
}

const EMPLOYER_TEXTS = ["name", "emp_id", "emp_firstname", "emp_lastname", "emp_phone", "emp_email"];

function bodyMember(body: unknown, name: string): unknown {
  return body !== null && typeof body === "object" ? (body as Record<string, unknown>)[name] : undefined;
}

export async function resources(app: FastifyInstance, deps: ResourceDeps) {
  const { db, users } = deps;
  const workTimes = createWorkTimeStore(db);
  const levelOf = db.prepare<[number], { userlevel: number }>("SELECT userlevel FROM users WHERE id = ?");
  const projects = db.prepare<[], ProjectRow>("SELECT id, name, rfid_device_id FROM projects ORDER BY id");
  const projectById = db.prepare<[number], ProjectRow>(
    "SELECT id, name, rfid_device_id FROM projects WHERE id = ?",
  );
  const setDeviceId = db.prepare<[string | null, number]>(
    "UPDATE projects SET rfid_device_id = ? WHERE id = ?",
  );
  const employers = db.prepare<[], EmployerRow>("SELECT * FROM employers ORDER BY id");
  const employerById = db.prepare<[number], EmployerRow>("SELECT * FROM employers WHERE id = ?");
  const employerByBusinessId = db.prepare<[string], { id: number }>(
    "SELECT id FROM employers WHERE emp_id = ?",
  );
  const insertEmployer = db.prepare(
    `INSERT INTO employers (name, emp_id, emp_id_type, emp_firstname, emp_lastname, emp_phone, emp_email)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );

  app.addHook("onRequest", deps.guard);
  const noSuchResource = (_request: FastifyRequest, reply: FastifyReply) =>
    fail(reply, 404, "No such resource.");
  app.setNotFoundHandler(noSuchResource);
  // Without a route of its own here, an unknown GET would reach the app's static files at the
  // root, past the bearer check.
  app.get("/", noSuchResource);
  app.get("/*", noSuchResource);

  const mayWrite = (request: FastifyRequest) =>
    (levelOf.get(request.tokenUser?.id ?? -1)?.userlevel ?? 0) >= WRITER_LEVEL;
  const refuseWrite = (reply: FastifyReply) => fail(reply, 403, "Your user rights do not allow this change.");

  app.get("/users", async (request) => ({
    users: users.find({
      username: queryText(request.query, "username"),
      rfidTagId: queryText(request.query, "rfid_tag_id"),
    }),
  }));

  app.get("/users/:id", async (request, reply) => {
    const id = idParam(request.params);
    const user = id === undefined ? undefined : users.get(id);
    return user ? { user } : fail(reply, 404, "No such user.");
  });

  const writeUser = async (request: FastifyRequest, reply: FastifyReply, id: number | undefined) => {
    if (!mayWrite(request)) return refuseWrite(reply);
    const written = readUserFields(bodyMember(request.body, "user"));
    if (!written.ok) return fail(reply, 400, written.error);
    const before = id === undefined ? {} : users.fieldsOf(id);
    if (!before) return fail(reply, 404, "No such user.");
    const checked = checkUser({ ...before, ...written.value }, users.employerExists);
    if (!checked.ok) return fail(reply, 400, checked.error);
    const tag = checked.value.rfid_tag_id;
    const holder = typeof tag === "string" ? users.holderOf(tag) : undefined;
    if (holder !== undefined && holder !== id) {
      return fail(reply, 409, `The card ${String(tag)} already belongs to another user.`);
    }
    if (id === undefined) {
      const newId = users.add({ fields: checked.value, userlevel: 1 });
      return reply.code(201).send({ user: users.get(newId) });
    }
    users.replace(id, checked.value);
    return { user: users.get(id) };
  };

  app.post("/users", (request, reply) => writeUser(request, reply, undefined));
  app.put("/users/:id", (request, reply) => {
    const id = idParam(request.params);
    return id === undefined ? fail(reply, 404, "No such user.") : writeUser(request, reply, id);
  });

  app.get("/projects", async () => ({ projects: projects.all().map(projectRecord) }));

  app.get("/projects/:id", async (request, reply) => {
    const id = idParam(request.params);
    const row = id === undefined ? undefined : projectById.get(id);
    return row ? { project: projectRecord(row) } : fail(reply, 404, "No such project.");
  });

  app.put("/projects/:id", async (request, reply) => {
    if (!mayWrite(request)) return refuseWrite(reply);
    const id = idParam(request.params);
    if (id === undefined || !projectById.get(id)) return fail(reply, 404, "No such project.");
    const deviceId = bodyMember(bodyMember(request.body, "project"), "rfid_device_id");
    // Room for a list of several phones' identifiers, each as long as the stamp service takes.
    if (deviceId !== null && (typeof deviceId !== "string" || deviceId.length > MAX_FIELD_TEXT)) {
      return fail(
        reply,
        400,
        `The project must carry rfid_device_id as a text of at most ${MAX_FIELD_TEXT} characters.`,
      );
    }
    setDeviceId.run(deviceId === "" ? null : deviceId, id);
    return { project: projectRecord(projectById.get(id)!) };
  });

  app.get("/worktimes", async (request, reply) => {
    const query: WorkTimeQuery = {};
    const date = queryText(request.query, "date");
    if (date !== undefined) {
      if (!/^\d{4}-\d{2}-\d{2}$/.test(date)) return fail(reply, 400, "The date must be given as YYYY-MM-DD.");
      query.date = date;
    }
    for (const name of ["user", "project"] as const) {
      const text = queryText(request.query, name);
      if (text === undefined) continue;
      if (!/^\d{1,15}$/.test(text)) return fail(reply, 400, `The ${name} must be given by its id.`);
      query[name] = Number(text);
    }
    return { worktimes: workTimes.find(query) };
  });

  app.get("/forms", async () => ({ forms: { user: { objects: USER_FORM } } }));

  app.get("/employers", async () => ({ employers: employers.all() }));

  app.post("/employers", async (request, reply) => {
    if (!mayWrite(request)) return refuseWrite(reply);
    const input = bodyMember(request.body, "employer");
    const member = (name: string) => bodyMember(input, name);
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
    if (employerByBusinessId.get(text("emp_id"))) {
      return fail(reply, 409, `An employer with the business identifier ${text("emp_id")} already exists.`);
    }
    const type = member("emp_id_type") ?? 0;
    const typeNumber = typeof type === "string" && /^\d+$/.test(type) ? Number(type) : type;
    if (typeof typeNumber !== "number" || !Number.isInteger(typeNumber)) {
      return fail(reply, 400, "The field emp_id_type must be a whole number.");
    }
    const info = insertEmployer.run(
      text("name"),
      text("emp_id"),
      typeNumber,
      text("emp_firstname"),
      text("emp_lastname"),
      text("emp_phone"),
      text("emp_email"),
    );
    return reply.code(201).send({ employer: employerById.get(Number(info.lastInsertRowid)) });
  });

  app.get("/translations/:file", async (request, reply) => {
    const file = (request.params as { file: string }).file;
    const texts = /^([a-z]{2})\.json$/.exec(file) && translationsFor(file.slice(0, 2));
    return texts ?? fail(reply, 404, "No translations for this language.");
  });
}
