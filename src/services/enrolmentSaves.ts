import type { VaskorinStorage } from "./storage";

/** A worker's save as it was noted: the card and the name on the form. */
export interface EnrolmentSave {
  tag: string;
  name: string;
}

/**
 * The enrolment's saves, noted on the disk before each leaves and forgotten when its answer
 * comes: a note still there at a later start is a save a crash cut short, which nobody saw end.
 */
export class EnrolmentSaves {
  /** Saves of this run still waiting for their answer. */
  private readonly underway = new Set<string>();

  constructor(
    private readonly storage: Pick<
      VaskorinStorage,
      "getEnrolmentSaving" | "storeEnrolmentSaving" | "afterCommit"
    >,
  ) {}

  /** Notes the save, and sends it once the note is on the disk. */
  begin(save: EnrolmentSave, send: () => void): void {
    this.underway.add(save.tag);
    this.storage.storeEnrolmentSaving(save);
    this.storage.afterCommit(send);
  }

  /** The save's answer came, whatever it said. */
  end(tag: string): void {
    this.underway.delete(tag);
    if (this.storage.getEnrolmentSaving()?.tag === tag) this.storage.storeEnrolmentSaving(undefined);
  }

  /** A save an earlier run began and never heard the end of; undefined when there is none. */
  interrupted(): EnrolmentSave | undefined {
    const save = this.storage.getEnrolmentSaving();
    return save && !this.underway.has(save.tag) ? save : undefined;
  }

  /** Looked into: it is not said again. */
  settle(save: EnrolmentSave): void {
    if (this.storage.getEnrolmentSaving()?.tag === save.tag) this.storage.storeEnrolmentSaving(undefined);
  }
}
