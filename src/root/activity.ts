import type { ConnectionState } from "../app/connection";
import { Deferred, type HttpAnswer, type Platform } from "../platform";

export interface TrackedPlatform {
  platform: Platform;
  /** Requests sent and not yet answered, and dialogs shown and not yet dismissed. */
  busy(): boolean;
}

/**
 * The device platform with a count of what is under way, so a restart never cuts it off, and with
 * what the back-end's answers say of the connection: the requests to an address under one of
 * `backEnd` feed `connection`, and their answers' Date header `serverTime`.
 */
export function trackActivity(
  device: Platform,
  connection?: ConnectionState,
  backEnd: readonly string[] = [],
  serverTime?: (date: string | undefined, receivedAtMs: number) => void,
): TrackedPlatform {
  let requests = 0;
  let dialogs = 0;
  const platform: Platform = {
    ...device,
    http: {
      send(request) {
        requests += 1;
        const watched = connection && backEnd.some((base) => request.url.startsWith(base));
        const answer = new Deferred<HttpAnswer, undefined>();
        device.http.send(request).then(
          (value) => {
            requests -= 1;
            if (watched) {
              connection.answered(value.status);
              serverTime?.(value.date, device.clock.now());
            }
            answer.resolve(value);
          },
          (failure) => {
            requests -= 1;
            if (watched) connection.noAnswer();
            answer.reject(failure);
          },
        );
        return answer;
      },
    },
    alerts: {
      alert(message, title, onDismissed) {
        dialogs += 1;
        device.alerts.alert(message, title, () => {
          dialogs -= 1;
          onDismissed?.();
        });
      },
      systemAlert: (message) => device.alerts.systemAlert(message),
      closeAll: () => device.alerts.closeAll(),
    },
  };
  return { platform, busy: () => requests > 0 || dialogs > 0 };
}
