/**
 * The frame's side menu as the logic sees it. It outlives the frame's controller, because the
 * drag setting stays as the last screen left it across a reload of the frame.
 */
export class SideMenu {
  private openNow = false;
  private dragOpen = true;

  get isOpen(): boolean {
    return this.openNow;
  }

  /** Whether dragging the content sideways opens the menu. */
  get dragEnabled(): boolean {
    return this.dragOpen;
  }

  toggle(): void {
    this.openNow = !this.openNow;
  }

  open(): void {
    this.openNow = true;
  }

  close(): void {
    this.openNow = false;
  }

  setDragEnabled(enabled: boolean): void {
    this.dragOpen = enabled;
  }

  /** The toolkit reports a change made by the user (a drag, a tap on the backdrop). */
  shownAs(open: boolean): void {
    this.openNow = open;
  }
}
