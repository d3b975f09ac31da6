import type { AppEvents } from "../app/events";
import type { MessageCatalog } from "../app/messageCatalog";
import type { AppSettings } from "../app/settings";
import { TAG_ID_RANGE } from "../app/types";
import type { BufferRecord, HttpAnswer, HttpRequest, Pending, Platform } from "../platform";
import { Deferred, isSuccess } from "../platform";
import { makeStamp } from "./clockingMessage";
import type { StoreItemResult, VaskorinStorage } from "./storage";
import { deviceTerminalId, terminalIdFor } from "./terminalId";

/** Shared by every stamp's request, which has no headers: a drain sends thousands. */
const NO_HEADERS: Record<string, string> = Object.freeze({});

/** A stamp request unanswered this long is given up: the stamp waits for a later pass. */
export const STAMP_ANSWER_LIMIT_MS = 15000;
/** Stamp requests share their host's connections with the lookups, never all of them. */
export const STAMP_LANE = "stamps";

export const NFC_ALERT_KEY = "Please turn on NFC to use this application!";

/** Why a send did not confirm the stamp. Only "not stored" means the stamp is not in the buffer. */
export type SendFailure =
  | { kind: "not stored"; reason: string }
  | { kind: "status"; status: number; body: string; retryAfter?: string }
  | { kind: "not the stamp service"; status: number }
  | { kind: "no answer" };

/**
 * A 2xx that plainly is not the stamp service's own: a page (a network's sign-in page, a proxy's
 * error page), or an answer that came from another address after a redirect. It confirms nothing.
 */
function notFromStampService(reply: HttpAnswer): boolean {
  if (reply.redirected === true) return true;
  const type = reply.contentType?.split(";")[0]?.trim().toLowerCase();
  return type === "text/html" || type === "application/xhtml+xml";
}

/** A stamp made and offered to the buffer: whether it is kept, and the request that delivers it. */
export interface KeptStamp {
  readonly stored: StoreItemResult;
  readonly url: string;
  /** The terminal identifier its message carries. */
  readonly terminalId: string;
}

/** The pending answer body of a send, with the outcome of buffering the stamp, known at once. */
export interface SendResult extends Pending<string, SendFailure> {
  readonly stored: StoreItemResult;
  /** The stamp's request, by which its removal names it once delivered. */
  readonly url: string;
}

export interface VaskorinAPIDeps {
  platform: Platform;
  settings: AppSettings;
  events: AppEvents;
  catalog: MessageCatalog;
  storage: VaskorinStorage;
}

/** Tag intake and clocking: turns NFC reads into "newTag" events and stamps into buffered requests. */
export class VaskorinAPI {
  /** The reader has confirmed the registration. */
  nfcEnabled = false;
  /** The NFC alert has been shown since the last confirmed registration. */
  alertShown = false;
  /** The phone's own identifier: "-" until the intake's platform-ready work or the first stamp sets it. */
  private phoneId = "-";
  private attempt = 0;
  private intakeStarted = false;
  /**
   * Requests of buffered stamps on their way, by URL: the message inside it is the stamp's own, so
   * two stamps that share a tag read's id are told apart, and a replay of one of them would only
   * be a duplicate.
   */
  private readonly inFlight = new Set<string>();
  private readonly platform: Platform;
  private readonly events: AppEvents;
  private readonly catalog: MessageCatalog;
  private readonly storage: VaskorinStorage;
  private readonly stampServiceUrl: string;
  private readonly version: string;

  constructor(deps: VaskorinAPIDeps) {
    this.platform = deps.platform;
    this.events = deps.events;
    this.catalog = deps.catalog;
    this.storage = deps.storage;
    this.stampServiceUrl = deps.settings.stampServiceUrl;
    this.version = deps.settings.version;
  }

  /**
   * Starts reading cards: at platform ready (at once when it is ready already) the terminal
   * identifier is set and the reader attached. Once for the life of the app; later calls do nothing.
   */
  startIntake(): void {
    if (this.intakeStarted) return;
    this.intakeStarted = true;
    this.platform.lifecycle.onReady(() => {
      this.phoneId = deviceTerminalId(this.platform.deviceId);
      this.attachNfc();
    });
  }

  /** One attach attempt, unless the listener is attached already or there is no reader. */
  attachNfc(): void {
    const nfc = this.platform.nfc;
    if (!nfc || this.nfcEnabled) return;
    const attempt = ++this.attempt;
    // Only the newest registration speaks: one read is one event even if a reader misbehaves, and
    // a replaced attempt's late report (a web scan aborted by the next attempt fails) neither
    // alerts nor decides whether the reader is attached.
    const current = (): boolean => attempt === this.attempt;
    nfc.attach(
      (identifier) => {
        if (!current()) return;
        this.events.publish("newTag", { id: this.platform.random() * TAG_ID_RANGE, tag: [...identifier] });
      },
      () => {
        if (!current()) return;
        this.nfcEnabled = true;
        this.alertShown = false;
      },
      () => {
        if (!current()) return;
        if (!this.alertShown) {
          this.platform.alerts.alert(this.catalog.getString(NFC_ALERT_KEY));
          this.alertShown = true;
        }
        this.nfcEnabled = false;
      },
    );
  }

  /** Another attach attempt, once the intake has been started. */
  reAttachNFCIfNeeded(): void {
    if (this.intakeStarted) this.attachNfc();
  }

  /**
   * The current terminal identifier: the default project's device id when it has one, otherwise the
   * phone's own (also straight after a sign-out has cleared the project), "-" before platform ready.
   */
  getImei(): string {
    return terminalIdFor(this.storage.getDefaultProject(), this.phoneId);
  }

  /** Buffers the stamp for the next resend pass; `name`, the worker's, where the back-end named them. */
  storeOnly(tag: string, direction: string, id: number, name?: string): StoreItemResult {
    return this.keep(tag, direction, id, name).stored;
  }

  /**
   * Buffers the stamp, then issues its request. A stamp that could not be buffered is not
   * sent: an answer could then remove nothing, and a lost answer would lose the stamp.
   */
  send(tag: string, direction: string, id: number, name?: string): SendResult {
    const kept = this.keep(tag, direction, id, name);
    const answer = this.deliver(kept);
    return {
      stored: kept.stored,
      url: kept.url,
      then: (onSuccess, onFailure) => answer.then(onSuccess, onFailure),
    };
  }

  /** Makes the stamp's clocking message and buffers it, sending nothing. */
  keep(tag: string, direction: string, id: number, name?: string): KeptStamp {
    this.phoneId = deviceTerminalId(this.platform.deviceId);
    const terminalId = this.getImei();
    const nowMs = this.platform.clock.now();
    const stamp = makeStamp({
      nowMs,
      utcOffsetMinutes: this.platform.clock.utcOffsetMinutes(nowMs),
      random: this.platform.random(),
      terminalId,
      version: this.version,
      stampServiceUrl: this.stampServiceUrl,
      tag,
      direction,
    });
    const stored = this.storage.storeItem(
      id,
      terminalId,
      tag,
      direction,
      stamp.stampTime,
      stamp.request,
      name,
    );
    return { stored, url: stamp.request.url, terminalId };
  }

  /** Issues the request of a stamp just kept, ahead of the replays; fails at once for one the buffer refused. */
  deliver(kept: KeptStamp): Pending<string, SendFailure> {
    if (kept.stored.buffered) return this.issue(kept.url, false);
    const refused = new Deferred<string, SendFailure>();
    refused.reject({ kind: "not stored", reason: kept.stored.reason });
    return refused;
  }

  /** Whether the request of this buffered stamp is still on its way. */
  isInFlight(record: Pick<BufferRecord, "httpConf">): boolean {
    return this.inFlight.has(record.httpConf.url);
  }

  /**
   * Issues a buffered stamp's stored request unchanged, with its message id and times. Nothing is
   * issued, and undefined returned, while a request of that stamp is still on its way.
   */
  replay(record: Pick<BufferRecord, "httpConf">): Pending<string, SendFailure> | undefined {
    if (this.isInFlight(record)) return undefined;
    return this.issue(record.httpConf.url, true);
  }

  private issue(url: string, background: boolean): Pending<string, SendFailure> {
    const answer = new Deferred<string, SendFailure>();
    this.inFlight.add(url);
    const request: HttpRequest = {
      method: "GET",
      url,
      headers: NO_HEADERS,
      as: "text",
      timeoutMs: STAMP_ANSWER_LIMIT_MS,
      lane: STAMP_LANE,
    };
    // Replays nobody waits for may queue behind the stamps a worker is waiting for.
    if (background) request.background = true;
    this.platform.http.send(request).then(
      (reply) => {
        this.inFlight.delete(url);
        const body = reply.text ?? "";
        if (!isSuccess(reply)) {
          const failure: SendFailure = { kind: "status", status: reply.status, body };
          if (reply.retryAfter !== undefined) failure.retryAfter = reply.retryAfter;
          answer.reject(failure);
        } else if (notFromStampService(reply))
          answer.reject({ kind: "not the stamp service", status: reply.status });
        else answer.resolve(body);
      },
      () => {
        this.inFlight.delete(url);
        answer.reject({ kind: "no answer" });
      },
    );
    return answer;
  }
}
