import type { GestureType } from "../app/gestures";
import type { MessageCatalog } from "../app/messageCatalog";
import { swipeRightGoesHome, type ScreenController, type ScreenNavigator } from "../app/navigator";
import type { Cancel } from "../app/uiTurn";
import { isRecord, type JsonRecord, type Platform } from "../platform";
import { recordId, type VaskorinRESTAPI } from "../services/restApi";
import { levelAllowsChange } from "../services/rights";
import type { VaskorinStorage } from "../services/storage";
import { deviceIdsOf, generatedDeviceId, type GeneratedDeviceIds } from "../services/terminalId";

export const NO_RIGHTS_TEXT =
  "Selected project does not have RFID ID and your user rights do not allow to generate one! Please choose another project or enter RFID in web";
export const ID_NOT_SAVED_TEXT =
  "Puhelintunnistetta ei voitu tallentaa kohteeseen, joten kohdetta ei vaihdettu. Tarkista internet-yhteys ja yritä uudelleen.";

export interface ChangeProjDeps {
  storage: Pick<
    VaskorinStorage,
    "getDefaultProject" | "getLoggedInUser" | "storeDefaultProject" | "afterCommit"
  >;
  rest: Pick<VaskorinRESTAPI, "projectsResource">;
  platform: Pick<Platform, "alerts" | "random">;
  catalog: Pick<MessageCatalog, "getString">;
  navigator: Pick<ScreenNavigator, "go" | "nextTurn">;
  /** The identifiers generated in this run of the app, shared by every visit of the screen. */
  generatedIds: GeneratedDeviceIds;
}

/** A project carries a phone when its device ids name one; absent, empty and `[]` name none. */
function hasDeviceId(project: JsonRecord): boolean {
  return deviceIdsOf(project.rfid_device_id).length > 0;
}

/** A project id usable as a key and for matching: a text or a number. */
function idKey(project: JsonRecord): string | undefined {
  const id = project.id;
  return typeof id === "string" || typeof id === "number" ? JSON.stringify(id) : undefined;
}

/**
 * The project selection screen: which back-end project (work site) this phone stands for. A
 * project without a device identifier gets a generated one, written to the back-end, and
 * becomes the default only once the back-end has taken it.
 */
export class ChangeProjCtrl implements ScreenController {
  readonly form: { project: JsonRecord };
  data: JsonRecord | undefined;
  readonly changeAllowed: boolean;
  /** The projects query has not been answered yet. */
  loading = true;
  /** A generated identifier is on its way to the back-end; no other pick until it is answered. */
  saving = false;
  readonly gestureEvent: (gesture: GestureType) => void;
  private pendingTurn: Cancel | undefined;
  private destroyed = false;

  constructor(private readonly deps: ChangeProjDeps) {
    const { storage, rest, navigator } = deps;
    this.gestureEvent = swipeRightGoesHome(navigator);
    this.form = { project: storage.getDefaultProject() };
    this.changeAllowed = levelAllowsChange(storage.getLoggedInUser());
    rest
      .projectsResource()
      .query()
      .then(
        (answer) => {
          this.pendingTurn = navigator.nextTurn(() => {
            this.data = answer;
            this.loading = false;
          });
        },
        () => {
          // Not reported: the screen shows its label without a selector.
          this.loading = false;
        },
      );
  }

  /** The listed projects, in the order of the answer. */
  get projects(): JsonRecord[] {
    const list = this.data?.projects;
    return Array.isArray(list) ? list.filter(isRecord) : [];
  }

  get showSelector(): boolean {
    return this.projects.length > 0;
  }

  get selectorDisabled(): boolean {
    return !this.changeAllowed || this.saving;
  }

  /** The listed project whose id is the selection's; -1 when none is. */
  get selectedIndex(): number {
    const key = idKey(this.form.project);
    if (key === undefined) return -1;
    return this.projects.findIndex((project) => idKey(project) === key);
  }

  /** A pick in the selector, by its place in the list. */
  pick(index: number): void {
    const project = this.projects[index];
    if (project === undefined || this.selectorDisabled || index === this.selectedIndex) return;
    this.form.project = project;
    this.changeProject(project);
  }

  /** Makes the project the default, first giving it a generated identifier when it has none. */
  changeProject(project: JsonRecord): void {
    const { storage, generatedIds, platform, catalog, navigator } = this.deps;
    if (hasDeviceId(project)) {
      this.storeDefault(project);
      return;
    }
    const key = idKey(project);
    const generated = key === undefined ? undefined : generatedIds.get(key);
    if (generated?.saved) {
      // The back-end has it from earlier in this run; only the cached list does not show it.
      this.storeDefault({ ...project, rfid_device_id: generated.deviceId });
      return;
    }
    // Read again now: the signed-in user may have changed since the screen opened.
    if (levelAllowsChange(storage.getLoggedInUser())) {
      this.saveGenerated(project, key, generated?.deviceId);
      return;
    }
    platform.alerts.alert(catalog.getString(NO_RIGHTS_TEXT), "", () => {
      this.pendingTurn = navigator.nextTurn(() => {
        if (!this.destroyed) this.form.project = storage.getDefaultProject();
      });
    });
  }

  destroy(): void {
    this.destroyed = true;
    this.pendingTurn?.();
    this.pendingTurn = undefined;
  }

  /** The choice shows as made once it is on the disk: the phone's stamps carry its identifier from then on. */
  private storeDefault(project: JsonRecord): void {
    const { storage } = this.deps;
    storage.storeDefaultProject(project);
    this.saving = true;
    storage.afterCommit(() => this.settled());
  }

  /**
   * Writes the identifier into the project on the back-end, and makes the project the default
   * only when that succeeded: a phone whose identifier the back-end does not know would have its
   * stamps refused. One that failed is kept for the next try, so a project gets one per run.
   */
  private saveGenerated(project: JsonRecord, key: string | undefined, earlier: string | undefined): void {
    const { storage, rest, platform, catalog, generatedIds } = this.deps;
    const deviceId = earlier ?? generatedDeviceId(platform.random());
    const generated = { deviceId, saved: false };
    if (key !== undefined) generatedIds.set(key, generated);
    const withId: JsonRecord = { ...project, rfid_device_id: deviceId };
    this.form.project = withId;
    this.saving = true;
    // A pick made meanwhile elsewhere, or a sign-out, must not be overwritten by this late answer.
    const defaultBefore = JSON.stringify(storage.getDefaultProject());
    rest
      .projectsResource()
      .update({ projId: recordId(project) }, { project: withId })
      .then(
        () => {
          generated.saved = true;
          if (JSON.stringify(storage.getDefaultProject()) === defaultBefore)
            storage.storeDefaultProject(withId);
          storage.afterCommit(() => this.settled());
        },
        () => {
          this.settled();
          platform.alerts.alert(catalog.getString(ID_NOT_SAVED_TEXT), "");
        },
      );
  }

  private settled(): void {
    if (this.destroyed) return;
    this.saving = false;
    this.form.project = this.deps.storage.getDefaultProject();
  }
}
