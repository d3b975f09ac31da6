import type { AppEvents, Subscription } from "../app/events";
import type { GestureType } from "../app/gestures";
import type { MessageCatalog } from "../app/messageCatalog";
import {
  swipeRightGoesHome,
  type ScreenController,
  type ScreenNavigator,
  type ScreenParams,
} from "../app/navigator";
import type { SideMenu } from "../app/sideMenu";
import { readTagEvent } from "../app/types";
import type { Cancel } from "../app/uiTurn";
import { base64Buffer, isRecord, type JsonRecord, type Platform } from "../platform";
import {
  findEmployer,
  isoBirthDate,
  newEmployer,
  type CardData,
  type CardRegistry,
  type RegistryFailure,
} from "../services/cardRegistry";
import {
  applyTranslations,
  buildForm,
  isShown,
  submittedRecord,
  type FormElement,
} from "../services/formBuilder";
import { plainCatalogText } from "../app/catalogText";
import { recordId, type RestFailure, type VaskorinRESTAPI } from "../services/restApi";
import { levelAllowsChange } from "../services/rights";
import type { Sound } from "../services/sound";
import type { EnrolmentSave, EnrolmentSaves } from "../services/enrolmentSaves";
import { userName } from "../services/shownNames";
import { refusedField, type FieldRefusal } from "../services/submitRefusal";
import type { VaskorinStorage } from "../services/storage";
import { shownTag, tagHex } from "../services/tagHex";

export const PROMPT = "Please swipe the NFC token of the user that you want to add.";
export const ADD_BUTTON = "Add new user";
export const CANCEL_BUTTON = "PERUUTA";
export const SAVE_FAILED = "Käyttäjää ei tallennettu teknisen virheen vuoksi. Yritä uudelleen.";
/** What became of a save that a crash cut short, as the back-end tells it at the next entry. */
export const INTERRUPTED_TEXTS = {
  saved: "Työntekijä {{name}} tallennettiin.",
  "not saved": "Työntekijän {{name}} tallennus keskeytyi: tarkista tiedot ja tallenna uudelleen.",
} as const;
export const NOT_SAVED = "Käyttäjää ei tallennettu.";
export const FIELD_TEXTS: Readonly<Record<FieldRefusal["kind"], string>> = {
  required: "{{label}} on pakollinen tieto.",
  invalid: "{{label}}: arvoa ei hyväksytty. Tarkista se.",
};

/** Why the latest save failed, in the form: a field's refusal beside it, anything else above the buttons. */
export type SubmitError = { field: FieldRefusal } | { form: string; detail: string | undefined };
export const EMPLOYER_MATCH_MS = 300;
export const PHOTO_PREFIX = "data:image/png;base64,";

export interface AddNewUserDeps {
  storage: Pick<VaskorinStorage, "getLoggedInUser">;
  rest: Pick<VaskorinRESTAPI, "usersResource" | "forgetUserLookups">;
  sound: Pick<Sound, "beep">;
  events: Pick<AppEvents, "subscribe">;
  platform: Pick<Platform, "log">;
  navigator: Pick<ScreenNavigator, "go" | "nextTurn" | "later">;
  sideMenu: Pick<SideMenu, "close">;
  catalog: Pick<MessageCatalog, "getString" | "current_lang">;
  registry: Pick<CardRegistry, "card" | "photo">;
  saves: Pick<EnrolmentSaves, "begin" | "end" | "interrupted" | "settle">;
}

/**
 * The enrolment screen: a card read brings up the back-end's user form, filled with what the
 * back-end and the card registry know of the card's holder, and saves the worker.
 */
export class AddNewUserCtrl implements ScreenController {
  /** Tag text of the card being processed, as people read it: upper case. */
  tag: string | undefined = undefined;
  processingTag = false;
  addInProgress = false;
  readonly addAllowed: boolean;
  user: JsonRecord = {};
  /** The admitted fields in the definition's order; undefined until a definition has arrived. */
  formElements: FormElement[] | undefined = undefined;
  elements = new Map<string, FormElement>();
  /** The card's photo, as an address the app built itself from the registry's bytes. */
  photoUrl: string | undefined = undefined;
  /** What the latest failed save said; undefined once it is mended or the card changes. */
  submitError: SubmitError | undefined = undefined;
  /** Counts the failed saves: each one takes the focus to what it says. */
  submitErrorSeq = 0;
  /** What became of a save a crash cut short, in the app's language; undefined when there was none. */
  interruptedSave: string | undefined = undefined;

  /** The card's tag text as every lookup takes it. */
  private cardTag: string | undefined = undefined;
  /** Changes with every card taken and every cancel: answers for another card are dropped. */
  private cardSeq = 0;
  private destroyed = false;
  private employerTimer: Cancel | undefined;
  /** Database fields whose list has not arrived yet. */
  private readonly awaitingList = new Set<FormElement>();
  /** The card's employer, to be matched when the employer list comes later than the timer. */
  private employerWaiting: CardData | undefined;
  private readonly subscription: Subscription;
  readonly gestureEvent: (gesture: GestureType) => void;

  constructor(
    private readonly deps: AddNewUserDeps,
    params: ScreenParams = {},
  ) {
    this.gestureEvent = swipeRightGoesHome(deps.navigator);
    this.addAllowed = levelAllowsChange(deps.storage.getLoggedInUser());
    this.subscription = deps.events.subscribe("newTag", (event) => {
      // One card at a time: a read while a card is processed is ignored altogether.
      if (!this.processingTag) this.newTag(event.tag, event.id);
    });
    // Entered from the time clock's window of an unknown card: that read is the card to enrol.
    const passed = readTagEvent(params.data);
    if (passed) this.newTag(passed.tag, passed.id);
    else {
      const cut = deps.saves.interrupted();
      if (cut) this.lookInto(cut);
    }
  }

  /**
   * A save a crash cut short: the back-end says whether the worker was saved. If not, the card is
   * taken again, so that the form comes back filled as before.
   */
  private lookInto(save: EnrolmentSave): void {
    const { rest, saves, catalog } = this.deps;
    const say = (outcome: keyof typeof INTERRUPTED_TEXTS, name: string) =>
      (this.interruptedSave = plainCatalogText(catalog.getString(INTERRUPTED_TEXTS[outcome]), { name }));
    rest
      .usersResource()
      .query({ rfid_tag_id: save.tag })
      .then((found) => {
        if (this.destroyed || this.processingTag) return;
        saves.settle(save);
        const users = Array.isArray(found.users) ? (found.users as unknown[]) : [];
        const holder = users.length === 1 && isRecord(users[0]) ? users[0] : undefined;
        if (holder) return void say("saved", userName(holder) || save.name);
        say("not saved", save.name);
        this.takeCard(save.tag);
      });
  }

  /** The fields shown now, in display order; conditions are evaluated afresh at every refresh. */
  get shownFields(): FormElement[] {
    const list = this.formElements ?? [];
    return list
      .map((element, index) => ({ element, index }))
      .filter(({ element }) => isShown(element, this.elements))
      .sort((a, b) => a.element.order - b.element.order || a.index - b.index)
      .map(({ element }) => element);
  }

  get hasFields(): boolean {
    return (this.formElements?.length ?? 0) > 0;
  }

  get addDisabled(): boolean {
    return this.addInProgress || !this.addAllowed;
  }

  newTag(identifier: readonly number[], _id: number): void {
    this.interruptedSave = undefined;
    this.deps.sound.beep();
    this.takeCard(tagHex(identifier));
  }

  /** Looks the card up and brings up its form. */
  private takeCard(tag: string): void {
    const { deps } = this;
    this.processingTag = true;
    deps.sideMenu.close();
    this.startCard();
    this.cardTag = tag;
    this.tag = shownTag(tag);
    const card = this.cardSeq;
    deps.rest
      .usersResource()
      .query({ rfid_tag_id: tag })
      .then((found) => {
        if (!this.isCurrent(card)) return;
        const users = Array.isArray(found.users) ? (found.users as unknown[]) : [];
        const only = users.length === 1 ? users[0] : undefined;
        this.user = isRecord(only) ? { ...only } : {};
        const country = this.user.homecountry;
        if (typeof country === "string" && country !== "") this.user.homecountry = country.toUpperCase();
        this.requestForm(tag, card);
      });
  }

  cancel(): void {
    this.startCard();
    this.cardTag = undefined;
    this.tag = undefined;
    this.processingTag = false;
  }

  /** The input of a field changed. */
  setValue(name: string, value: unknown): void {
    const element = this.elements.get(name);
    if (element) element.value = value;
    const error = this.submitError;
    if (error && "field" in error && error.field.field === name) this.submitError = undefined;
  }

  /** What the latest failed save said of this field, in the app's language, with the field's label. */
  fieldError(name: string): string | undefined {
    const error = this.submitError;
    if (!error || !("field" in error) || error.field.field !== name) return undefined;
    const label = this.elements.get(name)?.label ?? name;
    return plainCatalogText(this.deps.catalog.getString(FIELD_TEXTS[error.field.kind]), { label });
  }

  /** What the latest failed save said of the whole record; undefined when it named a field. */
  get formError(): { text: string; detail: string | undefined } | undefined {
    const error = this.submitError;
    return error && "form" in error ? { text: error.form, detail: error.detail } : undefined;
  }

  /** Saves the form: a new user, or an update of the user the lookup found. */
  addUser(user: JsonRecord): void {
    if (this.addInProgress || !this.addAllowed) return;
    const { rest, navigator } = this.deps;
    this.addInProgress = true;
    this.submitError = undefined;
    const record = submittedRecord(this.formElements ?? []);
    const body = { user: record };
    const users = rest.usersResource();
    const id = recordId(user);
    const tag = this.cardTag ?? "";
    const name = userName(record);
    const { saves } = this.deps;
    // Noted on the disk first: after a crash, the next entry can tell whether the worker was saved.
    saves.begin({ tag, name }, () => {
      const sent = id === undefined ? users.addNew({}, body) : users.update({ userId: id }, body);
      sent.then(
        () => {
          saves.end(tag);
          // At once, even when the screen is left meanwhile: the next tap must find the new worker.
          if (tag !== "") rest.forgetUserLookups(tag);
          navigator.nextTurn(() => {
            this.addInProgress = false;
            if (!this.destroyed) navigator.go("menu.home");
          });
        },
        (failure: RestFailure) => {
          saves.end(tag);
          this.addInProgress = false;
          if (!this.destroyed) this.refused(failure);
        },
      );
    });
  }

  /** A refusal of a field is said beside it, with its label; anything else above the buttons. */
  private refused(failure: RestFailure): void {
    const { catalog } = this.deps;
    const message = failure.body?.error_msg;
    const text = typeof message === "string" && message !== "" ? message : undefined;
    const field =
      text === undefined
        ? undefined
        : refusedField(
            text,
            this.shownFields.map((f) => f.name),
          );
    this.submitError = field
      ? { field }
      : text === undefined
        ? { form: catalog.getString(SAVE_FAILED), detail: undefined }
        : { form: catalog.getString(NOT_SAVED), detail: text };
    this.submitErrorSeq += 1;
  }

  destroy(): void {
    this.destroyed = true;
    this.subscription.remove();
    this.employerTimer?.();
    this.employerTimer = undefined;
  }

  /** Forgets everything of an earlier card. */
  private startCard(): void {
    this.cardSeq += 1;
    this.employerTimer?.();
    this.employerTimer = undefined;
    this.employerWaiting = undefined;
    this.awaitingList.clear();
    this.user = {};
    this.formElements = undefined;
    this.elements = new Map();
    this.photoUrl = undefined;
    this.submitError = undefined;
  }

  private isCurrent(card: number): boolean {
    return !this.destroyed && this.cardSeq === card;
  }

  private requestForm(tag: string, card: number): void {
    const { rest, platform, catalog } = this.deps;
    rest
      .usersResource()
      .form()
      .then((answer) => {
        if (!this.isCurrent(card)) return;
        const forms = isRecord(answer.forms) ? answer.forms : {};
        const userForm = isRecord(forms.user) ? forms.user : {};
        const objects = isRecord(userForm.objects) ? userForm.objects : {};
        const built = buildForm(objects, this.user, {
          getString: (key) => catalog.getString(key),
          log: (line) => platform.log(line),
        });
        this.formElements = built.formElements;
        this.elements = built.elements;
        for (const { element, form } of built.databaseRequests) this.requestList(element, form, card);
        rest
          .usersResource()
          .translations({ lang: `${catalog.current_lang}.json` })
          .then((texts) => {
            if (this.isCurrent(card)) applyTranslations(texts, this.elements);
          });
        this.requestCard(tag, card);
        this.setValue("rfid_tag_id", shownTag(tag));
      });
  }

  private requestList(element: FormElement, form: string, card: number): void {
    this.awaitingList.add(element);
    this.deps.rest
      .usersResource()
      .formData({ form })
      .then((answer) => {
        if (!this.isCurrent(card) || !this.awaitingList.has(element)) return;
        // The records are read through "employers" whatever the form; another list keeps the field as it is.
        if (!Array.isArray(answer.employers)) return;
        this.awaitingList.delete(element);
        element.options = answer.employers;
        element.optionsValue = "id";
        element.type = "dropdown_values";
        if (element.name === "employer" && this.employerWaiting) {
          const data = this.employerWaiting;
          this.employerWaiting = undefined;
          this.matchEmployer(data, card);
        }
      });
  }

  private requestCard(tag: string, card: number): void {
    const { platform, registry, navigator } = this.deps;
    registry.card(tag).then(
      (data) => {
        if (!this.isCurrent(card)) return;
        this.user = {};
        if (data.firstName !== undefined) this.setValue("firstname", data.firstName);
        if (data.surname !== undefined) this.setValue("lastname", data.surname);
        if (data.birthDay !== undefined) this.setValue("birthdate", isoBirthDate(data.birthDay) ?? "");
        if (data.taxNumber !== undefined) this.setValue("taxnumber", data.taxNumber);
        this.employerTimer = navigator.later(EMPLOYER_MATCH_MS, () => {
          this.employerTimer = undefined;
          this.matchEmployer(data, card);
        });
        this.requestPhoto(tag, card);
      },
      (answer: RegistryFailure) => {
        // The answer's body only: the request carries the registry password.
        if (this.isCurrent(card)) platform.log(`Error ${answer?.text ?? ""}`);
      },
    );
  }

  private requestPhoto(tag: string, card: number): void {
    this.deps.registry.photo(tag).then((bytes) => {
      if (!this.isCurrent(card)) return;
      this.photoUrl = PHOTO_PREFIX + base64Buffer(bytes);
      this.user.imageUrl = this.photoUrl;
    });
  }

  private matchEmployer(data: CardData, card: number): void {
    if (!this.isCurrent(card) || data.businessId === undefined) return;
    const field = this.elements.get("employer");
    if (!field) return;
    if (this.awaitingList.has(field)) {
      this.employerWaiting = data;
      return;
    }
    if (!Array.isArray(field.options)) return;
    const options = field.options as unknown[];
    const known = findEmployer(options, data.businessId);
    if (known) {
      field.value = known.id;
      return;
    }
    this.deps.rest
      .usersResource()
      .addEmployer({ employer: newEmployer(data) })
      .then((answer) => {
        if (!this.isCurrent(card) || !isRecord(answer.employer)) return;
        options.push(answer.employer);
        field.value = answer.employer.id;
      });
  }
}
