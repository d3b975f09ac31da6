// The office's state and what each control does to it: every handler changes the state, then
// the page is drawn again from it. Nothing here touches the page itself.
import type { Answer, Session } from "./session";
import type { Texts } from "./texts";
import type { TextKey } from "./translations";

/**
 * The page name decides what load() fetches. "clockings" is its final else branch, so a fifth name
 * would load the clockings until it gets a branch of its own.
 */
export type PageName = "projects" | "users" | "phones" | "clockings";
/**
 * The same names as a value, since the type is gone at run time. The compiler refuses a name that
 * is not a PageName here, but does not notice one left out.
 */
export const PAGES: readonly PageName[] = ["projects", "users", "phones", "clockings"];

/**
 * phones holds terminal ids. The row in the list also serves as the saved state against which
 * saveProject works out what was added and removed.
 */
export interface Project {
  id: number;
  name: string;
  phones: string[];
}

/**
 * Field names are those of the back-end's JSON; the list is taken over without a check of its
 * fields. terminal_id is also the key under which a chosen project is kept.
 */
export interface WaitingPhone {
  terminal_id: string;
  first_refused: number;
  last_refused: number;
  attempts: number;
  newest_clocking: string;
}

/**
 * A null rfid_tag_id stands for no card and a null employer for none chosen; saveUser sends null
 * for both when their fields are left empty.
 */
export interface User {
  id: number;
  username: string | null;
  userlevel: number;
  firstname: string;
  lastname: string;
  rfid_tag_id: string | null;
  taxnumber: string;
  employer: number | null;
}

export interface Employer {
  id: number;
  name: string;
}

export interface Clocking {
  id: number;
  phone_time: string;
  utc_offset: string;
  received: string;
  delay_minutes: number;
  late: boolean;
  user_id: number | null;
  name: string | null;
  card: string;
  kind: "IN" | "OUT";
  markers: string[];
  terminal_id: string;
}

export interface OnSite {
  user_id: number;
  name: string | null;
  card: string;
  since: string;
  terminal_id: string;
}

/**
 * There is one notice at a time: a new one replaces the last, and changing the page or opening a
 * form clears it.
 */
export interface Notice {
  kind: "error" | "done";
  text: string;
}

/**
 * A working copy, apart from the list until it is saved. Without an id the save creates a project,
 * with one it changes that project.
 */
export interface ProjectForm {
  id?: number;
  name: string;
  phones: string[];
  /**
   * What stands in the phone field but has not been added yet; saveProject counts it in if it is
   * valid.
   */
  phoneDraft: string;
  problem?: string;
}

/**
 * values holds what the form was opened with, then what was last submitted, so a refused save can
 * be drawn again with the entries still in it.
 */
export interface UserForm {
  id?: number;
  values: Omit<User, "id" | "username">;
  problem?: string;
}

/**
 * Page length for the projects and users lists. loadAllProjects asks for 100 at a time on its own
 * account.
 */
export const PAGE_SIZE = 50;

/**
 * One object, changed in place by OfficeApp. A change shows only after refresh, so code that
 * writes here without update() leaves the page as it was until the next draw.
 */
export interface OfficeState {
  signedIn: boolean;
  /** While a kept session is being renewed after a reload. */
  resuming: boolean;
  /**
   * Can be missing while signed in: signIn goes on when api/me gives no user, so readers have to
   * allow for undefined.
   */
  me?: User;
  page: PageName;
  signIn: { busy: boolean; problem?: string };
  notice?: Notice;
  busy: boolean;
  /**
   * list has two writers: loadProjects puts one page in it, loadAllProjects every project it could
   * fetch. total and offset belong to the paged view and are left alone by the second.
   */
  projects: { list: Project[]; total: number; offset: number; form?: ProjectForm };
  /**
   * chosen maps a terminal id to a project id as text, the way a select element gives it;
   * assignPhone turns it into a number.
   */
  phones: { list: WaitingPhone[]; chosen: Record<string, string> };
  users: {
    list: User[];
    total: number;
    offset: number;
    search: string;
    form?: UserForm;
    employers: Employer[];
  };
  clockings: {
    project?: number;
    date: string;
    from: string;
    to: string;
    onSite: OnSite[];
    list: Clocking[];
    truncated: boolean;
    /**
     * The project and day that list and onSite were fetched for. project and date above change
     * before the answer comes, and stay changed if the call fails, so they may differ from what is
     * on show.
     */
    shown?: { project: number; date: string };
    exportProblem?: string;
  };
}

/**
 * Whatever reaches outside the state comes in through here, so the class can run without a browser
 * page when these are replaced.
 */
export interface OfficeDeps {
  session: Session;
  texts: Texts;
  language: string;
  /** Today on the browser's calendar, "YYYY-MM-DD". */
  today: () => string;
  /** Draws the page again from the state. */
  refresh: () => void;
  /** Hands a file to the browser to save. */
  save: (file: Blob, name: string) => void;
  /** Moves the focus to the element the selector names, once the page is drawn. */
  focus: (selector: string) => void;
}

/**
 * Checks only that the value is an array; the items are cast to T unseen. Anything else becomes an
 * empty list.
 */
const listOf = <T>(value: unknown) => (Array.isArray(value) ? (value as T[]) : []);
/**
 * A missing or non-numeric total reads as 0, which also ends the loop in loadAllProjects after its
 * first answer.
 */
const numberOf = (value: unknown) => (typeof value === "number" ? value : 0);
const textOf = (value: unknown) => (typeof value === "string" ? value : "");

/**
 * One to fifteen digits and nothing else, so blanks have to be trimmed off before the test.
 */
const TERMINAL_ID = /^\d{1,15}$/;
/**
 * Whole pairs of hex digits: "7e3d2c1b" passes, "7e3d2c1" with its seven digits does not.
 * Separators must already be gone, which cardOf sees to.
 */
const CARD = /^(?:[0-9a-fA-F]{2})+$/;
const TAX_NUMBER = /^[0-9A-Za-z-]{1,32}$/;

/** A card as people type it off the terminal's screen: separators and blanks left out. */
export const cardOf = (typed: string) => typed.replace(/[\s:-]/g, "");

/**
 * Handlers follow one pattern: change the state through update(), call the back-end through
 * call(), put the answer or the problem into the state, then move the focus. Focus comes after the
 * draw because its target, such as a problem text, may exist only once the page is drawn.
 */
export class OfficeApp {
  readonly state: OfficeState;

  /**
   * Reads today once, so the dates do not move on by themselves past midnight. resuming is set
   * from the session at once, so the first draw can already tell a kept session from a signed-out
   * page.
   */
  constructor(private readonly deps: OfficeDeps) {
    const today = deps.today();
    this.state = {
      signedIn: false,
      resuming: deps.session.resumable,
      page: "projects",
      signIn: { busy: false },
      busy: false,
      projects: { list: [], total: 0, offset: 0 },
      phones: { list: [], chosen: {} },
      users: { list: [], total: 0, offset: 0, search: "", employers: [] },
      clockings: { date: today, from: today, to: today, onSite: [], list: [], truncated: false },
    };
  }

  get t(): Texts {
    return this.deps.texts;
  }

  /**
   * Runs the change first and draws after it, so the page shows the finished state. Without a
   * change it only draws, for callers that have already written to the state.
   */
  private update(change?: () => void) {
    change?.();
    this.deps.refresh();
  }

  /** A refusal or a lost answer as the notice, in the office's words where it has them. */
  private problemOf(answer: Answer | undefined): string {
    // No answer at all means the back-end was not reached. The checks below run from the status to
    // the particular error codes, so a 401 reads as an expired session whatever its body says.
    if (!answer) return this.t("common.unreachable");
    const { error, error_msg } = answer.body;
    if (answer.status === 401) return this.t("signIn.expired");
    if (error === "phone_taken") {
      return this.t("projects.phoneTaken", {
        phone: textOf(answer.body.terminal_id),
        project: textOf(answer.body.project_name),
      });
    }
    if (error === "card_taken") {
      return this.t("users.cardTaken", {
        card: textOf(answer.body.card),
        holder: textOf(answer.body.holder),
      });
    }
    if (error === "own_level") return this.t("users.ownLevel");
    if (error === "level") return this.t("signIn.level");
    // Falls back to the back-end's own message, and to the bare status where that is missing or
    // empty: a 500 without error_msg gives "500" as the message.
    return this.t("common.failed", { message: textOf(error_msg) || String(answer.status) });
  }

  /** One call; a refusal shows as the notice, and a lost session leads back to the sign-in. */
  private async call(method: string, path: string, body?: unknown): Promise<Answer | undefined> {
    const answer = await this.deps.session.call(method, path, body);
    if (answer?.status === 401 || answer?.status === 403) {
      this.update(() => {
        // A 403 signs the office out whatever the session holds; after a 401 the session's own
        // signedIn decides. The answer still goes back to the caller, which has to handle it as a
        // refusal too.
        this.state.signedIn = this.deps.session.signedIn && answer.status !== 403;
        if (!this.state.signedIn) this.state.signIn.problem = this.problemOf(answer);
      });
    }
    return answer;
  }

  /**
   * Narrows the answer for the caller and, on failure, has already set the notice, so callers just
   * return. Only the one status passes: with the default a 201 counts as a failure, which is why
   * the save methods compare both codes themselves.
   */
  private ok(answer: Answer | undefined, status = 200): answer is Answer {
    if (answer && answer.status === status) return true;
    this.update(() => (this.state.notice = { kind: "error", text: this.problemOf(answer) }));
    return false;
  }

  // Signing in and out.

  async start(page: PageName): Promise<void> {
    // Set before anything is awaited, so that the load at the end, or the one after a later
    // sign-in, fetches this page.
    this.state.page = page;
    // A renewed session is not enough here: api/me must also answer 200 before the page counts as
    // signed in. Otherwise the sign-in is shown.
    if (this.state.resuming && (await this.deps.session.renew())) {
      const me = await this.call("GET", "api/me");
      if (me?.status === 200) this.state.me = me.body.user as User;
      this.state.signedIn = me?.status === 200;
    }
    // Cleared whichever way the renewal went, and before the draw, or the page would stay in its
    // resuming view.
    this.state.resuming = false;
    this.update();
    if (this.state.signedIn) await this.load();
  }

  async signIn(username: string, password: string): Promise<void> {
    // The whole signIn object is replaced, so the problem from an earlier attempt goes away with
    // it.
    this.update(() => {
      this.state.signIn = { busy: true };
    });
    const result = await this.deps.session.signIn(username, password);
    if (!result.ok) {
      // Typed over the session's reasons, so a reason added there does not compile until it has a
      // text here. All texts get both seconds and message, and use what they have a place for.
      const key: Record<typeof result.reason, TextKey> = {
        wrong: "signIn.wrong",
        level: "signIn.level",
        unreachable: "common.unreachable",
        tooMany: "signIn.tooMany",
        failed: "common.failed",
      };
      this.update(() => {
        this.state.signIn = {
          busy: false,
          problem: this.t(key[result.reason], {
            seconds: result.seconds ?? 0,
            message: result.message ?? "",
          }),
        };
      });
      this.deps.focus("#sign-in-problem");
      return;
    }
    const me = await this.call("GET", "api/me");
    this.update(() => {
      this.state.signIn = { busy: false };
      this.state.signedIn = true;
      if (me?.status === 200) this.state.me = me.body.user as User;
    });
    await this.load();
    this.deps.focus("h1");
  }

  async signOut(): Promise<void> {
    // The session ends first; only then does the page turn to the sign-in, where the focus can
    // find the username field.
    await this.deps.session.signOut();
    this.update(() => {
      this.state.signedIn = false;
      this.state.me = undefined;
      this.state.notice = undefined;
    });
    this.deps.focus("#username");
  }

  // Moving between the pages.

  async show(page: PageName): Promise<void> {
    // Page and notice change before the load, so the new page is drawn without waiting for its
    // data. While signed out only the choice is kept, and signIn loads it later.
    this.update(() => {
      this.state.page = page;
      this.state.notice = undefined;
    });
    if (this.state.signedIn) {
      await this.load();
      this.deps.focus("h1");
    }
  }

  private async load(): Promise<void> {
    this.update(() => (this.state.busy = true));
    try {
      // Users and phones each need two lists that do not depend on each other, so these are
      // fetched side by side. The phones page needs the projects for its choices.
      if (this.state.page === "projects") await this.loadProjects();
      else if (this.state.page === "users") await Promise.all([this.loadUsers(), this.loadEmployers()]);
      else if (this.state.page === "phones") await Promise.all([this.loadPhones(), this.loadAllProjects()]);
      else await this.loadClockingsPage();
    } finally {
      // In finally, so that a load that throws does not leave the page marked busy.
      this.update(() => (this.state.busy = false));
    }
  }

  // Projects.

  private async loadProjects() {
    const answer = await this.call(
      "GET",
      `api/projects?offset=${this.state.projects.offset}&limit=${PAGE_SIZE}`,
    );
    // After a refusal the rows already shown stay, with the notice beside them; the other loaders
    // do the same.
    if (!this.ok(answer)) return;
    this.update(() => {
      this.state.projects.list = listOf<Project>(answer.body.projects);
      this.state.projects.total = numberOf(answer.body.total);
    });
  }

  /** Every project, for the choices of the other pages: a few pages at most. */
  private async loadAllProjects(): Promise<Project[]> {
    const all: Project[] = [];
    // With 250 projects the offsets are 0, 100 and 200, and it stops once 250 are in hand. The
    // bound caps it at 100 calls, or 10,000 projects, should the total never be reached.
    for (let offset = 0; offset < 10_000; offset += 100) {
      const answer = await this.call("GET", `api/projects?offset=${offset}&limit=100`);
      // A failure midway keeps what has arrived so far: the shorter list is still stored and
      // returned, with the notice already set by ok().
      if (!this.ok(answer)) break;
      all.push(...listOf<Project>(answer.body.projects));
      if (all.length >= numberOf(answer.body.total)) break;
    }
    this.update(() => (this.state.projects.list = all));
    return all;
  }

  async pageProjects(offset: number): Promise<void> {
    // Stepping back from the first page would give 0 - 50; the clamp makes that 0.
    this.state.projects.offset = Math.max(0, offset);
    await this.loadProjects();
  }

  editProject(project?: Project): void {
    // The phones are copied because addPhoneToForm pushes into the array. Sharing it would change
    // the list's row, and saveProject would then find nothing to add.
    this.update(() => {
      this.state.notice = undefined;
      this.state.projects.form = project
        ? { id: project.id, name: project.name, phones: [...project.phones], phoneDraft: "" }
        : { name: "", phones: [], phoneDraft: "" };
    });
    this.deps.focus("#project-name");
  }

  closeProjectForm(): void {
    this.update(() => (this.state.projects.form = undefined));
    this.deps.focus(".add-row");
  }

  /**
   * Keeps what is typed without drawing, so that the next draw, for instance after adding a phone,
   * still has the name and the draft.
   */
  setProjectDraft(name: string, phoneDraft: string): void {
    const form = this.state.projects.form;
    if (!form) return;
    form.name = name;
    form.phoneDraft = phoneDraft;
  }

  addPhoneToForm(): void {
    const form = this.state.projects.form;
    if (!form) return;
    const phone = form.phoneDraft.trim();
    // A bad number leaves the draft in place to be corrected. A number already in the list is not
    // added twice, but the draft is cleared as if it had been.
    this.update(() => {
      if (!TERMINAL_ID.test(phone)) {
        form.problem = this.t("projects.badPhone");
        return;
      }
      form.problem = undefined;
      if (!form.phones.includes(phone)) form.phones.push(phone);
      form.phoneDraft = "";
    });
    this.deps.focus("#project-phone");
  }

  removePhoneFromForm(phone: string): void {
    const form = this.state.projects.form;
    if (!form) return;
    this.update(() => (form.phones = form.phones.filter((kept) => kept !== phone)));
    this.deps.focus("#project-phone");
  }

  async saveProject(): Promise<void> {
    const form = this.state.projects.form;
    if (!form) return;
    const name = form.name.trim();
    const draft = form.phoneDraft.trim();
    // A missing name is reported ahead of a bad phone draft. An empty draft is fine; one that is
    // filled in must be valid, because it is about to be saved.
    if (name === "" || (draft !== "" && !TERMINAL_ID.test(draft))) {
      this.update(() => (form.problem = this.t(name === "" ? "projects.nameRequired" : "projects.badPhone")));
      this.deps.focus("#project-problem");
      return;
    }
    // A phone typed but not added yet is meant to be in the list.
    const phones = draft !== "" && !form.phones.includes(draft) ? [...form.phones, draft] : form.phones;
    // The saved row is the base for the change: with phones 11 and 12 before and 12 and 13 in the
    // form, add_phones is 13 and remove_phones is 11. If the row is no longer in the list, all
    // phones are sent as added and none as removed.
    const before = this.state.projects.list.find((project) => project.id === form.id);
    const answer =
      form.id === undefined
        ? await this.call("POST", "api/projects", { name, phones })
        : await this.call("PUT", `api/projects/${form.id}`, {
            name,
            add_phones: phones.filter((phone) => !before?.phones.includes(phone)),
            remove_phones: (before?.phones ?? []).filter((phone) => !phones.includes(phone)),
          });
    // Either code counts as saved, for creating and changing alike, so ok() with its single status
    // is not used.
    if (answer?.status === 200 || answer?.status === 201) {
      this.update(() => {
        this.state.projects.form = undefined;
        this.state.notice = { kind: "done", text: this.t("common.saved") };
      });
      await this.loadProjects();
      this.deps.focus("#notice");
      return;
    }
    // The refusal goes into the form, which stays open with its entries, and not into the notice.
    this.update(() => (form.problem = this.problemOf(answer)));
    this.deps.focus("#project-problem");
  }

  // Phones waiting.

  private async loadPhones() {
    const answer = await this.call("GET", "api/phones-waiting?limit=100");
    if (!this.ok(answer)) return;
    this.update(() => (this.state.phones.list = listOf<WaitingPhone>(answer.body.phones)));
  }

  choosePhoneProject(phone: string, projectId: string): void {
    this.state.phones.chosen[phone] = projectId;
  }

  async assignPhone(phone: string): Promise<void> {
    // With nothing chosen, Number("") gives 0, which finds a project only if one has that id.
    // Looking the id up also catches a choice whose project is no longer in the list.
    const id = Number(this.state.phones.chosen[phone] ?? "");
    const project = this.state.projects.list.find((candidate) => candidate.id === id);
    if (!project) {
      this.update(
        () => (this.state.notice = { kind: "error", text: this.t("phones.chooseFirst", { phone }) }),
      );
      this.deps.focus("#notice");
      return;
    }
    // Sends only the addition; the project's name and its other phones are not part of the
    // request.
    const answer = await this.call("PUT", `api/projects/${project.id}`, { add_phones: [phone] });
    if (!this.ok(answer)) {
      this.deps.focus("#notice");
      return;
    }
    // Dropped only after success, so a refused assignment keeps its choice for another try.
    delete this.state.phones.chosen[phone];
    // The list without the phone, then the word that it is done.
    await Promise.all([this.loadPhones(), this.loadAllProjects()]);
    this.update(() => {
      this.state.notice = { kind: "done", text: this.t("phones.assigned", { phone, project: project.name }) };
    });
    this.deps.focus("#notice");
  }

  // Users.

  private async loadUsers() {
    const { offset, search } = this.state.users;
    const query = new URLSearchParams({ offset: String(offset), limit: String(PAGE_SIZE) });
    // A search of blanks alone counts as none and is left out of the query; URLSearchParams
    // escapes the rest.
    if (search.trim() !== "") query.set("search", search.trim());
    const answer = await this.call("GET", `api/users?${query.toString()}`);
    if (!this.ok(answer)) return;
    this.update(() => {
      this.state.users.list = listOf<User>(answer.body.users);
      this.state.users.total = numberOf(answer.body.total);
    });
  }

  private async loadEmployers() {
    const answer = await this.call("GET", "api/employers");
    // A failure here sets no notice through ok(): the employers stay as they were and the users
    // can still be shown. call() still deals with a 401 or 403.
    if (answer?.status === 200)
      this.update(() => (this.state.users.employers = listOf<Employer>(answer.body.employers)));
  }

  async searchUsers(search: string): Promise<void> {
    this.state.users.search = search;
    // Back to the first page, since an offset of 100 from the longer list may lie past the end of
    // the search's result.
    this.state.users.offset = 0;
    await this.loadUsers();
  }

  async pageUsers(offset: number): Promise<void> {
    this.state.users.offset = Math.max(0, offset);
    await this.loadUsers();
  }

  editUser(user?: User): void {
    // The form gets its own values object, so edits do not touch the row in the list. The username
    // is left out, as it is not part of what is saved.
    this.update(() => {
      this.state.notice = undefined;
      this.state.users.form = {
        ...(user ? { id: user.id } : {}),
        values: user
          ? {
              firstname: user.firstname,
              lastname: user.lastname,
              userlevel: user.userlevel,
              rfid_tag_id: user.rfid_tag_id,
              taxnumber: user.taxnumber,
              employer: user.employer,
            }
          : { firstname: "", lastname: "", userlevel: 1, rfid_tag_id: null, taxnumber: "", employer: null },
      };
    });
    this.deps.focus("#user-firstname");
  }

  closeUserForm(): void {
    this.update(() => (this.state.users.form = undefined));
    this.deps.focus(".add-row");
  }

  async saveUser(values: Record<string, string>): Promise<void> {
    const form = this.state.users.form;
    if (!form) return;
    // Separators are dropped before the check, so "7e:3d 2c-1b" is tested and saved as "7e3d2c1b".
    const card = cardOf(values.card ?? "");
    const taxnumber = (values.taxnumber ?? "").trim();
    // The first failing check wins: names, then card, then tax number. Card and tax number may be
    // empty, and are checked only when filled in.
    const problem =
      !values.firstname?.trim() || !values.lastname?.trim()
        ? this.t("users.nameRequired")
        : card !== "" && !CARD.test(card)
          ? this.t("users.badCard")
          : taxnumber !== "" && !TAX_NUMBER.test(taxnumber)
            ? this.t("users.badTax")
            : undefined;
    // Form fields arrive as text. An empty card or employer becomes null, and the user level and
    // employer become numbers.
    const user = {
      firstname: values.firstname?.trim() ?? "",
      lastname: values.lastname?.trim() ?? "",
      userlevel: Number(values.userlevel),
      rfid_tag_id: card === "" ? null : card,
      taxnumber,
      employer: values.employer ? Number(values.employer) : null,
    };
    // Stored before the problem check, so that the draw showing the problem keeps what was
    // entered.
    form.values = user;
    if (problem) {
      this.update(() => (form.problem = problem));
      this.deps.focus("#user-problem");
      return;
    }
    // Unlike a project, a user is sent whole, both when created and when changed.
    const answer =
      form.id === undefined
        ? await this.call("POST", "api/users", user)
        : await this.call("PUT", `api/users/${form.id}`, user);
    if (answer?.status === 200 || answer?.status === 201) {
      this.update(() => {
        this.state.users.form = undefined;
        this.state.notice = { kind: "done", text: this.t("common.saved") };
      });
      await this.loadUsers();
      this.deps.focus("#notice");
      return;
    }
    this.update(() => (form.problem = this.problemOf(answer)));
    this.deps.focus("#user-problem");
  }

  // Clockings.

  private async loadClockingsPage() {
    // Has to finish first, since the project to show is picked from its result.
    const projects = await this.loadAllProjects();
    const chosen = this.state.clockings.project;
    // A project chosen earlier is kept as long as it still exists; otherwise the first one is
    // taken. With no projects this is undefined, and loadClockings returns without a call.
    if (chosen === undefined || !projects.some((project) => project.id === chosen)) {
      this.state.clockings.project = projects[0]?.id;
    }
    await this.loadClockings();
  }

  async showClockings(project: number, date: string): Promise<void> {
    this.state.clockings.project = project;
    this.state.clockings.date = date;
    await this.loadClockings();
  }

  private async loadClockings() {
    // Taken before the call, so that shown names the day that was asked for even if the choice
    // changes while the answer is on its way.
    const { project, date } = this.state.clockings;
    if (project === undefined) return;
    const answer = await this.call(
      "GET",
      `api/clockings?project=${project}&date=${encodeURIComponent(date)}`,
    );
    if (!this.ok(answer)) return;
    this.update(() => {
      const day = this.state.clockings;
      day.list = listOf<Clocking>(answer.body.clockings);
      day.onSite = listOf<OnSite>(answer.body.on_site);
      // Only a literal true counts, so a missing field reads as a complete list.
      day.truncated = answer.body.truncated === true;
      day.shown = { project, date };
    });
  }

  async exportClockings(project: number, from: string, to: string): Promise<void> {
    const day = this.state.clockings;
    day.from = from;
    day.to = to;
    // Compared as text, which gives calendar order because year, month and day come in that order
    // at fixed width. Equal dates pass and export a single day.
    if (to < from) {
      this.update(() => (day.exportProblem = this.t("clockings.badRange")));
      return;
    }
    this.update(() => (day.exportProblem = undefined));
    const query = new URLSearchParams({ project: String(project), from, to, lang: this.deps.language });
    const file = await this.deps.session.download(`api/clockings.csv?${query.toString()}`);
    // A Blob is the finished file; anything else is a refusal or a lost answer, which problemOf
    // turns into the text shown by the export.
    if (file instanceof Blob) {
      this.deps.save(file, `clockings-${project}-${from}-${to}.csv`);
      return;
    }
    this.update(() => (day.exportProblem = this.problemOf(file)));
  }
}
