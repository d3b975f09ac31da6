/**
 * The frame's side menu as the logic sees it. It outlives the frame's controller, because the
 * drag setting stays as the last screen left it across a reload of the frame.
 */
export class SideMenu {
  private openNow = false;
  private dragOpen = true;
  /**
   * What the logic last asked for and the toolkit has not shown yet. The toolkit refuses a
   * movement while it animates one, and then reports the end of the earlier one: that report is
   * not the user's choice and must not undo the request (a quick tap on an entry of a menu
   * still opening left it open over the time clock).
   */
  private asked: boolean | undefined;

  get isOpen(): boolean {
    return this.openNow;
  }

  /** Whether dragging the content sideways opens the menu. */
  get dragEnabled(): boolean {
    return this.dragOpen;
  }

  toggle(): void {
    this.ask(!this.openNow);
  }

  open(): void {
    this.ask(true);
  }

  close(): void {
    this.ask(false);
  }

  setDragEnabled(enabled: boolean): void {
    this.dragOpen = enabled;
  }

  /** The toolkit reports a change made by the user (a drag, a tap on the backdrop). */
  shownAs(open: boolean): void {
    if (this.asked !== undefined && this.asked !== open) return;
    this.asked = undefined;
    this.openNow = open;
  }

  /** The screen shows the menu as the logic wants it. */
  settled(): void {
    this.asked = undefined;
  }

  private ask(open: boolean): void {
    this.openNow = open;
    this.asked = open;
  }
}
