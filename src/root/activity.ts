import { Deferred, type HttpAnswer, type Platform } from "../platform";

export interface TrackedPlatform {
  platform: Platform;
  /** Requests sent and not yet answered, and dialogs shown and not yet dismissed. */
  busy(): boolean;
}

/** The device platform with a count of what is under way, so a restart never cuts it off. */
export function trackActivity(device: Platform): TrackedPlatform {
  let requests = 0;
  let dialogs = 0;
  const platform: Platform = {
    ...device,
    http: {
      send(request) {
        requests += 1;
        const answer = new Deferred<HttpAnswer, undefined>();
        device.http.send(request).then(
          (value) => {
            requests -= 1;
            answer.resolve(value);
          },
          (failure) => {
            requests -= 1;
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
    },
  };
  return { platform, busy: () => requests > 0 || dialogs > 0 };
}
