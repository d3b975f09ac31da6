import type { ConnectionState } from "../app/connection";
import type { Cancel, UiDispatcher } from "../app/uiTurn";
import type { HttpClient } from "../platform";

/** How often a phone that lost the back-end asks it whether it is back. */
export const PROBE_MS = 5000;

export interface ReconnectDeps {
  connection: Pick<ConnectionState, "offline">;
  /** The app's own client, whose answers tell the connection state. */
  http: HttpClient;
  /** An address of the back-end that answers anything at all, cheaply. */
  probeUrl: string;
  ui: Pick<UiDispatcher, "onRefresh" | "later" | "nextTurn">;
  /** Runs once the back-end answers again after it did not. */
  onBack: () => void;
}

/**
 * A back-end that comes back while the network never dropped sends no "online" event, and a
 * phone with nothing to send would ask it nothing: while it does not answer, it is asked now and
 * then, so that the first answer clears the header's offline line and lets the waiting stamps go.
 */
export function watchConnection(deps: ReconnectDeps): void {
  const { connection, ui } = deps;
  let offline = connection.offline;
  let probe: Cancel | undefined;
  let asking = false;

  const askLater = () => {
    probe = ui.later(PROBE_MS, () => {
      probe = undefined;
      if (!connection.offline) return;
      asking = true;
      // The next question waits for this one's outcome, which a time-out bounds.
      const settled = () => {
        asking = false;
        if (connection.offline && probe === undefined) askLater();
      };
      deps.http.send({ method: "GET", url: deps.probeUrl, headers: {}, as: "text" }).then(settled, settled);
    });
  };

  // Every answer is handled on a UI turn of its own, which ends with a refresh.
  ui.onRefresh(() => {
    if (connection.offline === offline) return;
    offline = connection.offline;
    if (offline) {
      if (probe === undefined && !asking) askLater();
      return;
    }
    probe?.();
    probe = undefined;
    ui.nextTurn(deps.onBack);
  });
}
