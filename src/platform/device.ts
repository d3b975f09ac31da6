/** Control of the on-screen keyboard's accessory bar. */
export interface Keyboard {
  hideAccessoryBar(): void;
}

export interface StatusBar {
  styleDefault(): void;
}

/** The user's preferred language as a tag such as "fi-FI"; answers later on the UI thread. */
export interface PreferredLanguage {
  getPreferredLanguage(onAnswer: (tag: string) => void, onFailure: () => void): void;
}

export interface Audio {
  load(name: string, url: string): void;
  play(name: string): void;
  stop(name: string): void;
}

export interface Vibration {
  vibrate(ms: number): void;
}

export interface AppStoreLink {
  open(url: string): void;
}
